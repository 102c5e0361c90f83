// The loopback listeners: one for the desktop page, and one per page, so that each page has an
// origin of its own, apart from the desktop's and from the other pages'. All of them sit on a
// loopback address of their own, a random 127.x.y.z that no other server uses: a browser keeps
// cookies by host, not by port, so the session cookie goes to our listeners and nowhere else.
import { randomInt } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { PAGE_NAMES, type PageName } from '../../common/shapes.ts';

export interface Listener {
  server: Server;
  host: string;
  origin: string;
  page: PageName | null;
}

/** A random address of 127/8 other than 127.0.0.1 (and the ends of each part). */
export function randomLoopback(): string {
  return `127.${randomInt(1, 255)}.${randomInt(1, 255)}.${randomInt(2, 255)}`;
}

async function listen(address: string, port: number, page: PageName | null): Promise<Listener> {
  const server = createServer();
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, address, () => ok());
  });
  const host = `${address}:${(server.address() as { port: number }).port}`;
  return { server, host, origin: `http://${host}`, page };
}

/**
 * The desktop's listener on the port asked for (0: any), then one per page on any port, all on
 * one address. Linux and Windows route all of 127/8 to the loopback; a system that only answers
 * on 127.0.0.1 gets that.
 */
export async function openListeners(port: number, address: string = randomLoopback()) {
  const all: Listener[] = [];
  let desk: Listener;
  try {
    desk = await listen(address, port, null);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRNOTAVAIL') throw err;
    console.warn(`[desktop] адрес ${address} недоступен — рабочий стол на 127.0.0.1`);
    address = '127.0.0.1';
    desk = await listen(address, port, null);
  }
  all.push(desk);
  const pages = new Map<PageName, Listener>();
  for (const page of PAGE_NAMES) {
    const l = await listen(address, 0, page);
    all.push(l);
    pages.set(page, l);
  }
  return { desk, pages, all };
}
