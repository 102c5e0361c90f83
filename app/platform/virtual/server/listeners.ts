// The loopback listeners: one for the desktop page, and one per page, so that each page has an
// origin of its own, apart from the desktop's and from the other pages'.
import { createServer, type Server } from 'node:http';
import { PAGE_NAMES, type PageName } from '../../common/shapes.ts';

export interface Listener { server: Server; host: string; origin: string; page: PageName | null }

async function listen(port: number, page: PageName | null): Promise<Listener> {
  const server = createServer();
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  const host = `127.0.0.1:${(server.address() as { port: number }).port}`;
  return { server, host, origin: `http://${host}`, page };
}

/** The desktop's listener on the port asked for (0: any), then one per page on any port. */
export async function openListeners(port: number) {
  const all: Listener[] = [];
  const desk = await listen(port, null);
  all.push(desk);
  const pages = new Map<PageName, Listener>();
  for (const page of PAGE_NAMES) {
    const l = await listen(0, page);
    all.push(l);
    pages.set(page, l);
  }
  return { desk, pages, all };
}
