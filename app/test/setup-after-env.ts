import { configure } from '@testing-library/react-native';

// findBy*/waitFor end as soon as what they wait for is there; the longer bound only keeps a
// loaded machine (a CI runner next to other jobs) from failing a test that would pass.
configure({ asyncUtilTimeout: 5_000 });
