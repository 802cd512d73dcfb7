/**
 * The devices page's list: scan events folded into the remembered devices, the name a card shows,
 * search and sort, and the progress line.
 */
import type { KnownDevice, ScanEvent } from '../platform/lanDevices/lanDevices';

/** The name a card shows: the user's label, else the mDNS name, else the DNS name, else the address. */
export function displayName(device: KnownDevice): string {
  return device.label || device.mdnsName || device.dnsName || device.ip || device.mac || device.key;
}

/**
 * The list after a device event: the device replaces its earlier self (and a record of the same
 * address that had no MAC yet); a new one is added.
 */
export function withDevice(list: readonly KnownDevice[], device: KnownDevice): KnownDevice[] {
  const others = list.filter(
    (entry) =>
      entry.key !== device.key && !(entry.key.startsWith('ip:') && entry.ip !== undefined && entry.ip === device.ip),
  );
  return [...others, device];
}

/** At the start of a scan every remembered device is offline until the scan finds it again. */
export function markAllOffline(list: readonly KnownDevice[]): KnownDevice[] {
  return list.map((device) => ({ ...device, status: 'offline' }));
}

export type SortOrder = 'name' | 'ip' | 'lastSeen';
export const sortLabels: Record<SortOrder, string> = { name: '按名称', ip: '按IP', lastSeen: '按最近出现' };

const unnamed = (device: KnownDevice) => (device.label || device.mdnsName || device.dnsName ? 0 : 1);

function ipNumber(device: KnownDevice): number {
  if (!device.ip) return Number.POSITIVE_INFINITY;
  return device.ip.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

/** The devices a search text matches (name, label, address, MAC, maker, port service), in the order asked; online ones first. */
export function visibleDevices(list: readonly KnownDevice[], search: string, order: SortOrder): KnownDevice[] {
  const needle = search.trim().toLowerCase();
  const matches = needle
    ? list.filter((device) =>
        [
          displayName(device),
          device.mdnsName,
          device.dnsName,
          device.ip,
          device.mac,
          device.maker,
          ...device.ipv6,
          ...device.ports.map((port) => port.service),
        ]
          .filter((text): text is string => Boolean(text))
          .some((text) => text.toLowerCase().includes(needle)),
      )
    : [...list];
  const compare: Record<SortOrder, (a: KnownDevice, b: KnownDevice) => number> = {
    // Devices known only by their address come after those with a name.
    name: (a, b) => unnamed(a) - unnamed(b) || displayName(a).localeCompare(displayName(b), 'zh-CN'),
    ip: (a, b) => ipNumber(a) - ipNumber(b),
    lastSeen: (a, b) => b.lastSeen - a.lastSeen,
  };
  const offline = (device: KnownDevice) => (device.status === 'offline' ? 1 : 0);
  return matches.sort((a, b) => offline(a) - offline(b) || compare[order](a, b));
}

/** The status chip's text. */
export const statusText: Record<KnownDevice['status'], string> = { online: '在线', back: '重新上线', offline: '离线' };

/** "刚刚", "N 分钟前", or the date and time, for a card's last-seen line. */
export function lastSeenText(at: number, now: number): string {
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const date = new Date(at);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The line under the scan button for the latest event. */
export function progressText(event: ScanEvent | undefined): string {
  if (!event) return '';
  switch (event.kind) {
    case 'started':
      return `开始扫描 ${event.networks.map((network) => network.cidr).join('、')}（${event.method === 'arp' ? 'ARP' : 'TCP'}，${event.addresses} 个地址）`;
    case 'progress':
      if (event.phase === 'sweep') return `正在扫描：已发现 ${event.found} 台，剩余 ${event.left} 个地址`;
      if (event.phase === 'ports') return `正在探测端口：已发现 ${event.found} 台，剩余 ${event.left} 次探测`;
      return `正在查询名称：已发现 ${event.found} 台`;
    case 'device':
      return '';
    case 'finished': {
      const seconds = (event.durationMs / 1000).toFixed(1);
      const limit = event.skipped > 0 ? `；已达上限，${event.skipped} 台设备未列出` : '';
      return `扫描完成：发现 ${event.found} 台设备，用时 ${seconds} 秒${limit}`;
    }
  }
}

/** The address "打开网页" opens for a device: HTTPS on 443, else HTTP on 80 or 8080. */
export function webAddress(device: KnownDevice): string | undefined {
  if (!device.ip) return undefined;
  const open = new Set(device.ports.map((port) => port.port));
  if (open.has(80)) return `http://${device.ip}/`;
  if (open.has(443)) return `https://${device.ip}/`;
  if (open.has(8080)) return `http://${device.ip}:8080/`;
  return undefined;
}
