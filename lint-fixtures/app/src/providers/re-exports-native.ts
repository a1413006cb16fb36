export { default as Constants } from 'expo-constants';
