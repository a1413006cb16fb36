// React Navigation's theme, made from the app's: in a module of its own so that the sign-in
// screen, which does not navigate, loads none of React Navigation.
import { DarkTheme, type Theme } from '@react-navigation/native';

import { appColors } from '../app-theme';
import { appTheme } from './app-providers';

const colors = appTheme.paper.colors;

export const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    primary: colors.primary,
    background: appColors.pageBackground,
    card: appColors.barBackground,
    text: colors.onSurface,
    border: appColors.cardBorder,
    notification: colors.error,
  },
};
