/**
 * A small mDNS responder for tests, on `multicast-dns`, run inside a device's network namespace:
 * it answers for one name (an A record and the reverse PTR of its address) and offers one service.
 * With "hostile" it also answers every query with a packet that does not decode and one with
 * hundreds of oversized and foreign records, as a broken or malicious device might.
 *
 * Usage: ip netns exec <device namespace> node tsx mdnsResponder.ts <name> <address> [hostile]
 * Prints "ready" once it listens.
 */
import dgram from 'node:dgram';
import makeMdns from 'multicast-dns';

const [name, address, mode] = process.argv.slice(2) as [string, string, string | undefined];
const reverse = `${address.split('.').reverse().join('.')}.in-addr.arpa`;
const instance = `${name.replace(/\.local$/, '')}._ipp._tcp.local`;
const mdns = makeMdns({ interface: address, bind: '0.0.0.0', loopback: false });
const raw = dgram.createSocket({ type: 'udp4', reuseAddr: true });

mdns.on('query', (query) => {
  const answers: makeMdns.ResponsePacket['answers'] = [];
  for (const question of query.questions) {
    if (question.name === name && (question.type === 'A' || (question.type as string) === 'ANY')) {
      answers.push({ name, type: 'A', ttl: 120, data: address });
    } else if (question.name === reverse) {
      answers.push({ name: reverse, type: 'PTR', ttl: 120, data: name });
    } else if (question.name === '_services._dns-sd._udp.local') {
      answers.push({ name: question.name, type: 'PTR', ttl: 120, data: '_ipp._tcp.local' });
    } else if (question.name === '_ipp._tcp.local') {
      answers.push({ name: '_ipp._tcp.local', type: 'PTR', ttl: 120, data: instance });
    }
  }
  if (answers.length > 0) {
    mdns.respond({ answers, additionals: [{ name, type: 'A', ttl: 120, data: address }] });
  }
  if (mode === 'hostile') {
    // Not a DNS message at all.
    raw.send(Buffer.from([0xde, 0xad, 0xbe, 0xef, 0xff, 0xff, 0xff]), 5353, '224.0.0.251');
    // Hundreds of records: long names, addresses outside any scanned network, endless service types.
    const flood: makeMdns.ResponsePacket['answers'] = [];
    for (let i = 0; i < 300; i++) {
      flood.push({
        name: `${'x'.repeat(60)}.${'y'.repeat(60)}.${i}.local`,
        type: 'A',
        ttl: 120,
        data: `203.0.113.${i % 250}`,
      });
      flood.push({ name: `_junk${i}._tcp.local`, type: 'PTR', ttl: 120, data: `i${i}._junk${i}._tcp.local` });
    }
    mdns.respond({ answers: flood.slice(0, 200) });
    mdns.respond({ answers: flood.slice(200, 400) });
    mdns.respond({ answers: flood.slice(400) });
  }
});
mdns.on('ready', () => console.log('ready'));
process.on('SIGTERM', () => {
  mdns.destroy();
  raw.close();
  process.exit(0);
});
