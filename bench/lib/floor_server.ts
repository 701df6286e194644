import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { bundleScript } from "./bundle";

/** The first floor: a page that only draws one button, without any script. */
const BUTTON_PAGE = `<!doctype html>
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

/** The second floor: React with one labelled input (bench/floors/react_floor.ts), loaded as the app loads its entry. */
const REACT_PAGE = `<!doctype html>
<html lang="nl">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Vloer met React</title>
    <script defer src="/react/floor.js"></script>
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>
`;

export interface Floors {
  /** The page with one button. */
  readonly buttonUrl: string;
  /** The React page with one labelled input. */
  readonly reactUrl: string;
  close(): Promise<void>;
}

/** Serves both floor pages on loopback, on a free port. */
export async function startFloorServer(): Promise<Floors> {
  const script = await bundleScript(
    fileURLToPath(new URL("../floors/react_floor.ts", import.meta.url)),
    "veltorixFloor",
  );
  const files: Record<string, { type: string; body: string }> = {
    "/": { type: "text/html; charset=utf-8", body: BUTTON_PAGE },
    "/react/": { type: "text/html; charset=utf-8", body: REACT_PAGE },
    "/react/floor.js": { type: "text/javascript; charset=utf-8", body: script },
  };
  const server = createServer((request, response) => {
    const file = request.method === "GET" ? files[request.url ?? "/"] : undefined;
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "Content-Type": file.type, "Cache-Control": "no-store" });
    response.end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    buttonUrl: `${origin}/`,
    reactUrl: `${origin}/react/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
