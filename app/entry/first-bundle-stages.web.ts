/* eslint-disable @typescript-eslint/no-require-imports -- a require evaluates a module where it is called, an import when the file loads */
/**
 * The first bundle's heaviest modules, a group per task, each short enough (1 to 25 ms on a fast
 * machine) that the page stays responsive while the bundle is evaluated. A module runs once, the
 * first time anything requires it, together with the modules it requires that have not run yet:
 * each group is required in the order the app would reach them, leaves first, and the app, which
 * the entry requires last, finds them ready.
 *
 * Only modules the app uses anyway, each in full, are named here, by file: a whole package's index
 * required here would keep every export the bundler otherwise leaves out. Paper's components come
 * one file each before its index (which loads them all at once); each needs its theming first.
 */
export const firstBundleStages: readonly (() => void)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('../src/api/api-client'),
  () => {
    require('react-native-web/dist/exports/View');
    require('react-native-web/dist/exports/Text');
  },
  () => {
    require('react-native-web/dist/exports/ScrollView');
    require('react-native-web/dist/exports/Image');
  },
  () => require('../src/platform/animation-driver'),
  () => require('../src/providers/app-services'),
  () => require('react-native-paper/lib/module/core/theming'),
  () => require('../src/widgets/app-icon'),
  () => {
    require('react-native-paper/lib/module/components/Typography/Text');
    require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple');
    require('react-native-paper/lib/module/components/Icon');
    require('react-native-paper/lib/module/components/Portal/Portal');
  },
  () => {
    require('react-native-paper/lib/module/components/Button/Button');
    require('react-native-paper/lib/module/components/Surface');
    require('react-native-paper/lib/module/components/Card/Card');
  },
  () => {
    require('react-native-paper/lib/module/components/Dialog/Dialog');
    require('react-native-paper/lib/module/components/HelperText/HelperText');
    require('react-native-paper/lib/module/components/IconButton/IconButton');
    require('react-native-paper/lib/module/components/Snackbar');
  },
  () => require('react-native-paper/lib/module/components/TextInput/TextInput'),
  // The signed-in pages' components: Paper's index, in this bundle, loads every one the app uses.
  () => {
    require('react-native-paper/lib/module/components/ActivityIndicator');
    require('react-native-paper/lib/module/components/Avatar/Avatar');
    require('react-native-paper/lib/module/components/Drawer/Drawer');
    require('react-native-paper/lib/module/components/List/List');
  },
  () => {
    require('react-native-paper/lib/module/components/Appbar');
    require('react-native-paper/lib/module/components/ProgressBar');
    require('react-native-paper/lib/module/components/SegmentedButtons/SegmentedButtons');
    require('react-native-paper/lib/module/components/Switch/Switch');
    require('react-native-paper/lib/module/components/Tooltip/Tooltip');
  },
  () => require('react-native-paper/lib/module/core/PaperProvider'),
  () => require('../src/main'),
];
