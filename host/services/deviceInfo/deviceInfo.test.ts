/*
 * Drives the device information service through a real host and channel client, so argument
 * checks, error transport and the client stub are covered along with the service itself. A fake
 * machine supplies files and recorded command output, a hand-made library stands in for
 * systeminformation, and the answers are compared as the app would see them. The key-value parser
 * is also called directly. The last suite fakes nothing: it reads the running system through other
 * means and expects the service to agree, so it needs Linux with `/etc/os-release` and `uname`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { DeviceInfoService } from '../../../src/platform/deviceInfo/deviceInfo';
import { createChannelDeviceInfo } from '../../../src/platform/deviceInfo/deviceInfo.channel';
import { PlatformError } from '../../../src/platform/errors';
import { fakeMachineHosts } from '../../testing/fakeMachineHosts';
import { exitedWith, type RecordedCommands, type TreeFiles } from '../../testing/fakeSystem';
import { createDeviceInfoService, type DeviceLibrary, parseKeyValues } from './deviceInfo';

/**
 * Asks one value after another and returns them under the keys the case table uses. The table is
 * compared with `toEqual`, so a value added here needs an entry in every case.
 */
async function askAll(service: DeviceInfoService) {
  return {
    platformVersion: await service.getPlatformVersion(),
    imei: await service.getImei(),
    model: await service.getModel(),
    manufacturer: await service.getManufacturer(),
    apiLevel: await service.getApiLevel(),
    device: await service.getDevice(),
    product: await service.getProduct(),
    cpuType: await service.getCpuType(),
    hardware: await service.getHardware(),
  };
}

/** systeminformation's answers as it gives them on the machine described. */
function library(answers: {
  /**
   * Spread over the defaults, so a case names only the fields that differ; the rock board keeps
   * the default kernel this way.
   */
  os?: Partial<Awaited<ReturnType<DeviceLibrary['osInfo']>>>;
  system?: Partial<Awaited<ReturnType<DeviceLibrary['system']>>>;
  /**
   * Left out, it becomes the empty text, and so does `device` on a machine without a device tree.
   */
  board?: string;
  /**
   * A string is the manufacturer; an `Error` makes `cpu()` reject instead.
   */
  cpu?: string | Error;
}): DeviceLibrary {
  return {
    osInfo: async () => ({
      distro: 'Debian GNU/Linux',
      release: '12',
      codename: 'bookworm',
      kernel: '6.1.0-18-amd64',
      ...answers.os,
    }),
    // "Computer" is the model the service treats as unknown and turns into the empty text, which
    // the virtual machine case relies on.
    system: async () => ({ manufacturer: '', model: 'Computer', ...answers.system }),
    baseboard: async () => ({ model: answers.board ?? '' }),
    cpu: async () => {
      if (answers.cpu instanceof Error) throw answers.cpu;
      return { manufacturer: answers.cpu ?? '' };
    },
  };
}

// `mmcli -L -K` and `mmcli -m ... -K` of ModemManager 1.20, shortened to the lines around the ones read.
const modemList = `modem-list.length   : 1
modem-list.value[1] : /org/freedesktop/ModemManager1/Modem/0
`;
/**
 * The generic equipment identifier and the 3GPP IMEI carry the same 15 digits, so dropping the
 * 3GPP line still leaves the same answer to be found.
 */
const modemDetails = `modem.dbus-path                                 : /org/freedesktop/ModemManager1/Modem/0
modem.generic.device-identifier                 : 3f07553c31ce11715037ac16c24ceddcfb6f7a0b
modem.generic.manufacturer                      : QUALCOMM INCORPORATED
modem.generic.model                             : QUECTEL Mobile Broadband Module
modem.generic.revision                          : EC25EFAR06A08M4G
modem.generic.equipment-identifier              : 867962041294151
modem.generic.own-numbers.length                : 0
modem.3gpp.imei                                 : 867962041294151
modem.3gpp.operator-code                        : --
`;
/**
 * Must match the path in `modemList`: the service takes it from there and builds the second
 * command with it, and the recorded commands are looked up by that text.
 */
const modem = '/org/freedesktop/ModemManager1/Modem/0';

// Device-tree properties end in NUL; "compatible" is a NUL-separated list, most specific first.
const raspberryPi: TreeFiles = {
  'proc/device-tree/model': 'Raspberry Pi 4 Model B Rev 1.4\0',
  'proc/device-tree/compatible': 'raspberrypi,4-model-b\0brcm,bcm2711\0',
  'proc/cpuinfo':
    'processor\t: 0\nBogoMIPS\t: 108.00\n\nHardware\t: BCM2835\nRevision\t: c03114\nModel\t\t: Raspberry Pi 4 Model B Rev 1.4\n',
};
/**
 * Has no `Hardware` line, so that value falls through to the library's CPU manufacturer. The
 * library names no manufacturer in this case either, so it comes from the text before the comma:
 * "radxa,rock-5b" gives "radxa".
 */
const rockBoard: TreeFiles = {
  'proc/device-tree/model': 'Radxa ROCK 5B\0',
  'proc/device-tree/compatible': 'radxa,rock-5b\0rockchip,rk3588\0',
  'proc/cpuinfo': 'processor\t: 0\nBogoMIPS\t: 48.00\nCPU implementer\t: 0x41\n',
};
/**
 * Without device-tree files the model and device come from the library.
 */
const laptop: TreeFiles = {
  'proc/cpuinfo':
    'processor\t: 0\nvendor_id\t: GenuineIntel\nmodel name\t: 11th Gen Intel(R) Core(TM) i7-1165G7 @ 2.80GHz\n',
};

const hosts = fakeMachineHosts();

/**
 * Starts a host with only this service and returns a connected client. No modem is passed, so the
 * service runs `mmcli` through the fake sources and `commands` decides the IMEI. The architecture
 * is injected because the default would be that of the machine running the tests.
 */
async function connectTo(
  files: TreeFiles,
  commands: RecordedCommands,
  answers: DeviceLibrary,
  arch: string,
): Promise<DeviceInfoService> {
  const fake = hosts.machine(files, commands);
  const host = await hosts.start({
    services: () => ({
      deviceInfo: createDeviceInfoService({ sources: fake.sources, library: answers, machine: () => arch }),
    }),
  });
  return createChannelDeviceInfo((await host.connect()).client);
}

describe('device information on a fake machine', () => {
  // Each case takes a different path through the fallbacks. On the Raspberry Pi the device tree's
  // "Rev 1.4" model beats the library's shorter one, and "BCM2835" beats "Broadcom". On the
  // virtual machine, "modem-list : 0" yields the key `modem-list`, which lacks the `.value` part
  // the service looks for, so the IMEI is empty.
  it.each([
    {
      machine: 'a laptop with a modem',
      files: laptop,
      commands: { 'mmcli -L -K': modemList, [`mmcli -m ${modem} -K`]: modemDetails },
      answers: library({ system: { manufacturer: 'LENOVO', model: '20XWCTO1WW' }, board: '20XWCTO1WW', cpu: 'Intel' }),
      arch: 'x86_64',
      values: {
        platformVersion: 'Debian GNU/Linux 12',
        imei: '867962041294151',
        model: '20XWCTO1WW',
        manufacturer: 'LENOVO',
        apiLevel: '6.1.0-18-amd64',
        device: '20XWCTO1WW',
        product: 'bookworm',
        cpuType: 'x86_64',
        hardware: 'Intel',
      },
    },
    {
      machine: 'a Raspberry Pi without ModemManager',
      files: raspberryPi,
      commands: { 'mmcli -L -K': 'missing' },
      answers: library({
        os: { distro: 'Raspbian GNU/Linux', release: '11', codename: 'bullseye', kernel: '6.1.21-v8+' },
        system: { manufacturer: 'Raspberry Pi Foundation', model: 'Raspberry Pi 4 Model B' },
        cpu: 'Broadcom',
      }),
      arch: 'aarch64',
      values: {
        platformVersion: 'Raspbian GNU/Linux 11',
        imei: '',
        model: 'Raspberry Pi 4 Model B Rev 1.4',
        manufacturer: 'Raspberry Pi Foundation',
        apiLevel: '6.1.21-v8+',
        device: 'raspberrypi,4-model-b',
        product: 'bullseye',
        cpuType: 'aarch64',
        hardware: 'BCM2835',
      },
    },
    {
      machine: 'a board the library does not know, ModemManager not running',
      files: rockBoard,
      commands: { 'mmcli -L -K': exitedWith(1, "error: couldn't find the ModemManager process in the bus") },
      answers: library({ os: { distro: 'Armbian', release: '24.2.1', codename: '' }, cpu: 'ARM' }),
      arch: 'aarch64',
      values: {
        platformVersion: 'Armbian 24.2.1',
        imei: '',
        model: 'Radxa ROCK 5B',
        manufacturer: 'radxa',
        apiLevel: '6.1.0-18-amd64',
        device: 'radxa,rock-5b',
        product: '',
        cpuType: 'aarch64',
        hardware: 'ARM',
      },
    },
    {
      machine: 'a virtual machine with ModemManager and no modem',
      files: {},
      commands: { 'mmcli -L -K': 'modem-list : 0\n' },
      answers: library({}),
      arch: 'x86_64',
      values: {
        platformVersion: 'Debian GNU/Linux 12',
        imei: '',
        model: '',
        manufacturer: '',
        apiLevel: '6.1.0-18-amd64',
        device: '',
        product: 'bookworm',
        cpuType: 'x86_64',
        hardware: '',
      },
    },
  ])('answers the values of $machine', async ({ files, commands, answers, arch, values }) => {
    expect(await askAll(await connectTo(files, commands, answers, arch))).toEqual(values);
  });

  it('takes a 15-digit equipment identifier as the IMEI when the modem names no 3GPP IMEI', async () => {
    // Only the 3GPP line goes; the rest of the output stays as recorded, so the lookup has to fall
    // back to the generic identifier.
    const details = modemDetails
      .split('\n')
      .filter((line) => !line.startsWith('modem.3gpp.imei'))
      .join('\n');
    const service = await connectTo(
      laptop,
      { 'mmcli -L -K': modemList, [`mmcli -m ${modem} -K`]: details },
      library({}),
      'x86_64',
    );
    expect(await service.getImei()).toBe('867962041294151');
  });

  // A modem that is listed but unreadable is a failure, whereas a failing list command means no
  // modem. The hardware case reaches the library because the laptop's `cpuinfo` has no `Hardware`
  // line.
  it.each([
    {
      failing: 'a modem that cannot be read',
      commands: { 'mmcli -L -K': modemList, [`mmcli -m ${modem} -K`]: exitedWith(1, 'error: modem not found') },
      ask: (service: DeviceInfoService) => service.getImei(),
      message: /could not read \/org\/freedesktop\/ModemManager1\/Modem\/0/,
    },
    {
      failing: 'the library',
      commands: {},
      ask: (service: DeviceInfoService) => service.getHardware(),
      message: /systeminformation: lscpu crashed/,
    },
  ])('fails with a platform error for $failing', async ({ commands, ask, message }) => {
    const service = await connectTo(laptop, commands, library({ cpu: new Error('lscpu crashed') }), 'x86_64');
    // Turns the rejection into a value to inspect; had the call succeeded, a string would arrive
    // here and fail the `instanceof` check.
    const failure = await ask(service).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe('failed');
    expect((failure as PlatformError).message).toMatch(message);
  });

  it('answers the simulated modem under simulation', async () => {
    const host = await hosts.start({ simulate: true });
    expect(await createChannelDeviceInfo((await host.connect()).client).getImei()).toBe('001010023456781');
  });

  // A value of "--" and an empty one both leave the key out of the map, hence `undefined`. The
  // second line shows that brackets belong to the key and that no space is needed before the
  // colon.
  it.each([
    ['modem.3gpp.imei       : 867962041294151', 'modem.3gpp.imei', '867962041294151'],
    [
      'modem-list.value[1]: /org/freedesktop/ModemManager1/Modem/3',
      'modem-list.value[1]',
      '/org/freedesktop/ModemManager1/Modem/3',
    ],
    ['modem.generic.sim : --', 'modem.generic.sim', undefined],
    ['modem.generic.revision :', 'modem.generic.revision', undefined],
  ])('reads the key-value line %j', (line, key, value) => {
    expect(parseKeyValues(line).get(key)).toBe(value);
  });
});

describe('device information of this machine', () => {
  it('answers the values the system gives, read here from their own sources', async () => {
    const host = await hosts.start();
    const service = createChannelDeviceInfo((await host.connect()).client);
    // Splits at the first "=" only, so a value may contain more of them, and strips the
    // surrounding double quotes.
    const release = Object.fromEntries(
      fs
        .readFileSync('/etc/os-release', 'utf8')
        .split('\n')
        .filter((line) => line.includes('='))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1).replace(/^"|"$/g, '')]),
    );
    expect(await service.getPlatformVersion()).toBe(`${release.NAME} ${release.VERSION_ID}`);
    // A release without a code name has no such line; the service then answers the empty text.
    expect(await service.getProduct()).toBe(release.VERSION_CODENAME ?? '');
    expect(await service.getApiLevel()).toBe(execFileSync('uname', ['-r'], { encoding: 'utf8' }).trim());
    expect(await service.getCpuType()).toBe(execFileSync('uname', ['-m'], { encoding: 'utf8' }).trim());
  });
});
