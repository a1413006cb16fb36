import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '..', '..');

export interface MqttLogin {
  username: string;
  password: string;
}

/** The reference service from `server/`, running as its own process on loopback. */
export interface ReferenceService {
  /** "https://127.0.0.1:<port>" */
  url: string;
  /** "mqtts://127.0.0.1:<port>": MQTT over TLS. */
  mqttUrl: string;
  /** The service's self-signed certificate, to trust as the CA. */
  ca: string;
  /** The app's MQTT account. */
  appLogin: MqttLogin;
  /** The controller's MQTT account, for a test that plays the controller. */
  deviceLogin: MqttLogin;
  stop(): Promise<void>;
}

/** A port on 127.0.0.1 that nothing listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function answers(url: string, ca: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = https.get(`${url}/api/me`, { ca }, (response) => {
      response.resume();
      resolve(true);
    });
    request.on('error', () => resolve(false));
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts the real service (its HTTPS interface, its MQTT broker over TLS, its SQLite file) with a
 * data directory of its own, the simulated controller off and fresh MQTT passwords; resolves
 * once it answers HTTPS. `stop` ends the process and removes the directory.
 */
export async function startReferenceService(): Promise<ReferenceService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quelmar-app-test-'));
  const [httpPort, mqttPort] = [await freePort(), await freePort()];
  const appLogin = { username: 'qm-app', password: randomBytes(9).toString('base64url') };
  const deviceLogin = { username: 'qm-device', password: randomBytes(9).toString('base64url') };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      QUELMAR_DATA_DIR: dataDir,
      QUELMAR_HOST: '127.0.0.1',
      QUELMAR_HTTP_PORT: String(httpPort),
      QUELMAR_MQTT_PORT: String(mqttPort),
      QUELMAR_WEB_ROOT: path.join(dataDir, 'no-web-build'),
      QUELMAR_SIMULATOR: 'off',
      QUELMAR_LOG_LEVEL: 'warn',
      QUELMAR_ADMIN_PASSWORD: randomBytes(9).toString('base64url'),
      QUELMAR_MQTT_APP_USERNAME: appLogin.username,
      QUELMAR_MQTT_APP_PASSWORD: appLogin.password,
      QUELMAR_MQTT_DEVICE_USERNAME: deviceLogin.username,
      QUELMAR_MQTT_DEVICE_PASSWORD: deviceLogin.password,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const stop = async () => {
    await stopProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const url = `https://127.0.0.1:${httpPort}`;
    // Ready is when the service answers over HTTPS: its certificate is made and both its
    // listeners are up. Until then each try fails at once (refused, or no certificate yet).
    for (;;) {
      if (exited) throw new Error(`The reference service exited while starting:\n${output}`);
      let ca: string | null = null;
      try {
        ca = readFileSync(path.join(dataDir, 'tls', 'cert.pem'), 'utf8');
      } catch (_notYet) {
        // The certificate is made at the first start.
      }
      if (ca !== null && (await answers(url, ca))) {
        return { url, mqttUrl: `mqtts://127.0.0.1:${mqttPort}`, ca, appLogin, deviceLogin, stop };
      }
      await Promise.race([exit, new Promise((resolve) => setTimeout(resolve, 50))]);
    }
  } catch (error) {
    await stop();
    throw error;
  }
}
