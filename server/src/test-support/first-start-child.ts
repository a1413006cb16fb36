// One process's first start on a shared data folder, as far as its files go: the settings with their
// kept passwords, and the certificate. Reports what it goes on with to the test that forked it.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { loadConfig } from '../config.js';
import { ensureTls } from '../tls.js';

process.once('message', () => {
  const config = loadConfig(process.env, { serviceAccount: true });
  const tls = ensureTls(config);
  process.send?.({
    passwords: [config.mqttAppPassword, config.mqttDevicePassword, config.mqttServicePassword],
    cert: tls.cert,
    keyFitsCert: new X509Certificate(tls.cert).checkPrivateKey(createPrivateKey(tls.key)),
  });
});
process.send?.('ready');
