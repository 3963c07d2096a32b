// A stand-in for the daemon's /tools on 127.0.0.1, for the tool bridge's tests: each call's JSON
// body is read whole and handed, with the request and the response, to the test's answer.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ToolsEndpoint {
  /** http://127.0.0.1:<port>/tools */
  url: string;
  close(): Promise<void>;
}

export async function toolsEndpoint(
  answer: (body: unknown, req: IncomingMessage, res: ServerResponse) => void,
): Promise<ToolsEndpoint> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => answer(JSON.parse(Buffer.concat(chunks).toString('utf8')), req, res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/tools`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
