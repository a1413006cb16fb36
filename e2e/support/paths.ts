import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDir = path.join(repoRoot, 'app');
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');
// A web build of the tests' own, so that a test run leaves app/dist (what `npm start` serves) alone.
export const webBuildDir = path.join(artifactsDir, 'web-build');
