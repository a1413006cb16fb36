import net from 'node:net';

function listening(): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/**
 * A free port on the loopback interface for each name. Each is held until all are known: a port
 * given back at once may be handed out again by the next ask.
 */
export async function freePorts<Name extends string>(
  names: readonly Name[],
): Promise<Record<Name, number>> {
  const servers: net.Server[] = [];
  try {
    while (servers.length < names.length) servers.push(await listening());
    const ports = {} as Record<Name, number>;
    names.forEach((name, index) => {
      const address = servers[index]?.address();
      if (address == null || typeof address === 'string') throw new Error('no port assigned');
      ports[name] = address.port;
    });
    return ports;
  } finally {
    await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  }
}

/** Asks the kernel for a free port on the loopback interface. */
export async function freePort(): Promise<number> {
  return (await freePorts(['port'])).port;
}
