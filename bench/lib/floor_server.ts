import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

/** The floor of the start-up figure: a page that only draws one button, nothing else to load. */
const FLOOR_PAGE = `<!doctype html>
<html lang="nl">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Vloer</title>
  </head>
  <body>
    <button type="button">Start</button>
  </body>
</html>
`;

export interface FloorServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the floor page on loopback, on a free port. */
export async function startFloorServer(): Promise<FloorServer> {
  const server = createServer((request, response) => {
    if (request.method !== "GET" || (request.url ?? "/") !== "/") {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    response.end(FLOOR_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
