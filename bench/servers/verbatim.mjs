// Answers each recorded address with the recorded status, headers and body, byte for byte: the
// cost of serving the answer without building it. Usage: node verbatim.mjs answers.json
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const recorded = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const answers = new Map(
  Object.entries(recorded).map(([url, { status, headers, body }]) => [
    url,
    { status, headers, body: Buffer.from(body, 'base64') },
  ]),
);

const server = createServer((request, response) => {
  const answer = answers.get(request.url);
  if (!answer) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(answer.status, answer.headers).end(answer.body);
});
server.listen(Number(process.env.PORT), process.env.HOST, () => {
  console.log(`verbatim answers serving on http://${process.env.HOST}:${server.address().port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
