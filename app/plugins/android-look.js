// The generated project's own look, after every other plugin has written its files:
// - a dark splash (the page colour with the app icon in the middle) instead of the template's
//   white one with its placeholder logo, which goes together with every drawable that shows it
//   (the template's unused ic_launcher_background.xml does): a reference left to a removed
//   resource stops the build at resource linking;
// - launcher icons named for their format: without an image converter prebuild writes PNG data
//   into files named .webp, which the Android resource compiler may refuse.
const fs = require('node:fs');
const path = require('node:path');
const { withFinalizedMod } = require('expo/config-plugins');

const splashColour = '#0A0E14';
const pngSignature = Buffer.from('89504e470d0a1a0a', 'hex');

const splashDrawable = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
    <item android:drawable="@color/splashscreen_background" />
    <item>
        <bitmap android:gravity="center" android:src="@drawable/quelmar_splash_logo" />
    </item>
</layer-list>
`;

/** @param {string} file */
function isPng(file) {
  const head = Buffer.alloc(8);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 8, 0);
  } finally {
    fs.closeSync(fd);
  }
  return head.equals(pngSignature);
}

/** @param {string} res */
function nameIconsForTheirFormat(res) {
  for (const dir of fs.readdirSync(res).filter((name) => name.startsWith('mipmap-'))) {
    for (const file of fs.readdirSync(path.join(res, dir))) {
      const from = path.join(res, dir, file);
      if (file.endsWith('.webp') && isPng(from)) {
        fs.renameSync(from, from.replace(/\.webp$/, '.png'));
      }
    }
  }
}

/**
 * @param {string} res
 * @param {string} icon
 */
function darkSplash(res, icon) {
  for (const dir of fs.readdirSync(res).filter((name) => name.startsWith('drawable'))) {
    fs.rmSync(path.join(res, dir, 'splashscreen_logo.png'), { force: true });
    for (const file of fs
      .readdirSync(path.join(res, dir))
      .filter((name) => name.endsWith('.xml'))) {
      const drawable = path.join(res, dir, file);
      if (fs.readFileSync(drawable, 'utf8').includes('@drawable/splashscreen_logo')) {
        fs.rmSync(drawable);
      }
    }
  }
  fs.mkdirSync(path.join(res, 'drawable-xxhdpi'), { recursive: true });
  fs.copyFileSync(icon, path.join(res, 'drawable-xxhdpi', 'quelmar_splash_logo.png'));
  fs.writeFileSync(path.join(res, 'drawable', 'quelmar_splash.xml'), splashDrawable);

  const colours = path.join(res, 'values', 'colors.xml');
  const colourText = fs.readFileSync(colours, 'utf8');
  const line = `<color name="splashscreen_background">${splashColour}</color>`;
  fs.writeFileSync(
    colours,
    /<color name="splashscreen_background">[^<]*<\/color>/.test(colourText)
      ? colourText.replace(/<color name="splashscreen_background">[^<]*<\/color>/, line)
      : colourText.replace('</resources>', `  ${line}\n</resources>`),
  );

  const styles = path.join(res, 'values', 'styles.xml');
  fs.writeFileSync(
    styles,
    fs
      .readFileSync(styles, 'utf8')
      .replace(
        /(<style name="Theme\.App\.SplashScreen"[^>]*>[\s\S]*?<item name="android:windowBackground">)[^<]*(<\/item>)/,
        '$1@drawable/quelmar_splash$2',
      ),
  );
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withAndroidLook = (config) =>
  withFinalizedMod(config, [
    'android',
    async (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      nameIconsForTheirFormat(res);
      darkSplash(res, path.join(mod.modRequest.projectRoot, 'assets', 'icon', 'icon.png'));
      return mod;
    },
  ]);

module.exports = withAndroidLook;
