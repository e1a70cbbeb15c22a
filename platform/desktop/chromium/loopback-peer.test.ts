import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProcessTreePeers, loopbackPeer } from './loopback-peer.js';

let server: Server;
let client: Socket;
let accepted: Socket;
beforeAll(async () => {
  server = createServer();
  const came = new Promise<Socket>((resolve) => server.once('connection', resolve));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  client = connect((server.address() as AddressInfo).port, '127.0.0.1');
  accepted = await came;
});
afterAll(async () => {
  client.destroy();
  accepted.destroy();
  await new Promise((resolve) => server.close(resolve));
});

const ports = () => ({ peer: client.localPort!, own: (server.address() as AddressInfo).port });

describe.runIf(process.platform === 'linux')('loopbackPeer', () => {
  it('finds the socket at the other end of a loopback connection, and its owner', async () => {
    const { peer, own } = ports();
    const found = await loopbackPeer(peer, own);
    expect(found?.uid).toBe(process.getuid?.());
    expect(found?.inode).toMatch(/^[1-9]\d*$/);
  });

  it('tells the two ends apart, and finds nothing for ports no connection joins', async () => {
    const { peer, own } = ports();
    const there = await loopbackPeer(peer, own);
    const back = await loopbackPeer(own, peer);
    expect(back?.inode).toMatch(/^[1-9]\d*$/);
    expect(back?.inode).not.toBe(there?.inode);
    expect(await loopbackPeer(peer, own === 65_535 ? 1 : own + 1)).toBeNull();
  });

  it('takes a connection of this process for one of its tree, and none of another tree', async () => {
    const { peer, own } = ports();
    expect(await new ProcessTreePeers(() => process.pid).fromTree(peer, own)).toBe(true);
    expect(await new ProcessTreePeers(() => process.ppid).fromTree(peer, own)).toBe(true);
    expect(await new ProcessTreePeers(() => null).fromTree(peer, own)).toBe(false);
  });
});
