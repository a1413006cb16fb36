import { addReceiver } from './home-widget';
import { addReleaseSigning } from './release-signing';

describe('our config plugins', () => {
  it('add the widget receiver once, however often they run', () => {
    const manifest = {
      manifest: {
        $: { 'xmlns:android': '' },
        application: [{ $: { 'android:name': '.MainApplication' } }],
      },
    };
    const twice = addReceiver(addReceiver(manifest as never));
    const receivers = twice.manifest.application?.[0]?.receiver ?? [];
    expect(receivers.map((receiver) => receiver.$['android:name'])).toEqual([
      '.QuelmarWidgetProvider',
    ]);
  });

  it('add release signing once, reading every secret from the environment', () => {
    const gradle = addReleaseSigning(addReleaseSigning('android {}\n'));
    expect(gradle.match(/quelmar: release signing/g)).toHaveLength(1);
    for (const name of [
      'QUELMAR_ANDROID_KEYSTORE_FILE',
      'QUELMAR_ANDROID_KEYSTORE_PASSWORD',
      'QUELMAR_ANDROID_KEY_ALIAS',
      'QUELMAR_ANDROID_KEY_PASSWORD',
    ]) {
      expect(gradle).toContain(`System.getenv('${name}')`);
    }
    expect(gradle).not.toMatch(/storePassword ['"]/);
  });
});
