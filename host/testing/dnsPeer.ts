/**
 * A tiny DNS server for tests, on `dns-packet` over UDP, run inside a test's namespace: it answers
 * from the zone it is given and NXDOMAIN for every other name, so no lookup leaves the test.
 *
 * Usage: ip netns exec <namespace> node tsx dnsPeer.ts <address> <zone JSON>
 * The zone: { "<name>": { "A": [...], "AAAA": [...], "MX": [[priority, exchange]], "TXT": [...], "PTR": [...] } }.
 * Prints "ready" once it listens on port 53.
 */
import dgram from 'node:dgram';
import packet from 'dns-packet';

type Zone = Record<string, { A?: string[]; AAAA?: string[]; MX?: [number, string][]; TXT?: string[]; PTR?: string[] }>;
const [address, zoneText] = process.argv.slice(2) as [string, string];
const zone = JSON.parse(zoneText) as Zone;
const socket = dgram.createSocket('udp4');

socket.on('message', (message, rinfo) => {
  let query: packet.Packet;
  try {
    query = packet.decode(message);
  } catch {
    return;
  }
  const question = query.questions?.[0];
  if (!question) return;
  const entry = zone[question.name.toLowerCase()];
  const answers: packet.Answer[] = [];
  const type = question.type;
  if (entry) {
    if (type === 'A') for (const data of entry.A ?? []) answers.push({ name: question.name, type: 'A', ttl: 60, data });
    if (type === 'AAAA')
      for (const data of entry.AAAA ?? []) answers.push({ name: question.name, type: 'AAAA', ttl: 60, data });
    if (type === 'MX')
      for (const [preference, exchange] of entry.MX ?? [])
        answers.push({ name: question.name, type: 'MX', ttl: 60, data: { preference, exchange } });
    if (type === 'TXT')
      for (const data of entry.TXT ?? []) answers.push({ name: question.name, type: 'TXT', ttl: 60, data });
    if (type === 'PTR')
      for (const data of entry.PTR ?? []) answers.push({ name: question.name, type: 'PTR', ttl: 60, data });
  }
  const response = packet.encode({
    id: query.id,
    type: 'response',
    // Recursion desired and available; NXDOMAIN (3) for a name the zone lacks.
    flags: packet.RECURSION_DESIRED | packet.RECURSION_AVAILABLE | (entry ? 0 : 3),
    questions: [question],
    answers,
  });
  socket.send(response, rinfo.port, rinfo.address);
});
socket.bind(53, address, () => console.log('ready'));
process.on('SIGTERM', () => {
  socket.close();
  process.exit(0);
});
