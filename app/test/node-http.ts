import type { AxiosAdapter, AxiosStatic } from 'axios';
import path from 'node:path';

/**
 * axios's Node adapter. Jest resolves `axios` to its browser build (the app's), which has no
 * Node transport; tests load the Node build by its file to talk to real local servers.
 */
export function nodeHttpAdapter(): AxiosAdapter {
  const file = path.join(require.resolve('axios/package.json'), '..', 'dist', 'node', 'axios.cjs');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const nodeAxios = require(file) as AxiosStatic;
  return nodeAxios.getAdapter('http');
}
