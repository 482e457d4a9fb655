// One client process of the server benchmark: autocannon against one address for a while, each request carrying the
// next token of the viewers it was given and asking for brotli or gzip as a phone does; prints its result as JSON.
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

const [url = '', tokensFile = '', offset = '0', connections = '10', seconds = '5'] = process.argv.slice(2);
const tokens = readFileSync(tokensFile, 'utf8').split('\n').filter(Boolean);
let next = Number(offset);

const result = await autocannon({
  url,
  connections: Number(connections),
  duration: Number(seconds),
  requests: [
    {
      setupRequest: (req: autocannon.Request) => {
        const token = tokens[next++ % tokens.length]!;
        return { ...req, headers: { ...req.headers, authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' } };
      },
    },
  ],
});
process.stdout.write(
  JSON.stringify({
    requests: result.requests.total,
    seconds: result.duration,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    p99: result.latency.p99,
  }),
);
