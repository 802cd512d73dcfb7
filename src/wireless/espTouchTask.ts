/**
 * The ESP-Touch form's task: the packet kind, the tuning parameters with their defaults, the
 * integer parsing of the parameter fields, and the request the task page hands to the platform.
 */
import type { EspTouchRequest, EspTouchTaskParameter } from '../platform/espTouch/espTouch';

export type PacketKind = 'broadcast' | 'multicast';

/** The tuning values of a task; the request adds the answer's total length, always 11. */
export type TaskParameter = Omit<EspTouchTaskParameter, 'esptouchResultTotalLen'>;

export const defaultTaskParameter: Readonly<TaskParameter> = {
  intervalGuideCodeMillisecond: 8,
  intervalDataCodeMillisecond: 8,
  timeoutGuideCodeMillisecond: 2000,
  timeoutDataCodeMillisecond: 4000,
  totalRepeatTime: 1,
  esptouchResultOneLen: 1,
  esptouchResultMacLen: 6,
  esptouchResultIpLen: 4,
  portListening: 18266,
  targetPort: 7001,
  waitUdpReceivingMillisecond: 15000,
  waitUdpSendingMillisecond: 45000,
  thresholdSucBroadcastCount: 1,
  expectTaskResultCount: 1,
};

/** The parameter a form field sets. */
export type ParameterKey = Exclude<
  keyof TaskParameter,
  'esptouchResultOneLen' | 'esptouchResultMacLen' | 'esptouchResultIpLen'
>;

/** The eleven parameter fields of the form, in the order they are shown. */
export const parameterFields: readonly { key: ParameterKey; label: string; help?: string }[] = [
  {
    key: 'expectTaskResultCount',
    label: 'Expected task results (count)',
    help: 'The number of devices you expect to scan.',
  },
  { key: 'intervalGuideCodeMillisecond', label: 'Interval guide code (ms)' },
  { key: 'intervalDataCodeMillisecond', label: 'Interval data code (ms)' },
  { key: 'timeoutGuideCodeMillisecond', label: 'Timeout guide code (ms)' },
  { key: 'timeoutDataCodeMillisecond', label: 'Timeout data code (ms)' },
  { key: 'totalRepeatTime', label: 'Repeat' },
  { key: 'portListening', label: 'Listen on port' },
  { key: 'targetPort', label: 'Target port' },
  { key: 'waitUdpReceivingMillisecond', label: 'Wait UDP receiving (ms)' },
  { key: 'waitUdpSendingMillisecond', label: 'Wait UDP sending (ms)' },
  { key: 'thresholdSucBroadcastCount', label: 'Broadcast count success threshold' },
];

export type ParameterTexts = Record<ParameterKey, string>;

export const emptyParameterTexts = (): ParameterTexts =>
  Object.fromEntries(parameterFields.map((field) => [field.key, ''])) as ParameterTexts;

/** The provisioning task the form hands to the task page. */
export interface ProvisioningTask {
  ssid: string;
  bssid: string;
  password: string;
  packet: PacketKind;
  taskParameter: TaskParameter;
}

export const integerMessage = 'Please enter an integer number';

// Numbers past the safe range would not survive as integers; they count as not parsing.
const safe = (value: number) => (Number.isSafeInteger(value) ? value : undefined);

/**
 * Parses an integer: blanks around it ignored, an optional sign, and with `hex` allowed a leading
 * 0x for hexadecimal digits. Undefined when the text is no such integer.
 */
export function parseInteger(text: string, { hex = true } = {}): number | undefined {
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text.trim());
  if (!match) return undefined;
  const [, sign, hexDigits, decimal] = match;
  if (hexDigits !== undefined && !hex) return undefined;
  const magnitude = hexDigits !== undefined ? Number.parseInt(hexDigits, 16) : Number(decimal);
  const value = safe(magnitude);
  return value === undefined ? undefined : sign === '-' ? -value : value;
}

/** The message a parameter field shows for its text, or undefined when it is valid. */
export function validateInteger(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  return parseInteger(trimmed, { hex: false }) === undefined ? integerMessage : undefined;
}

/** Builds the task: every field that parses replaces its default; the texts are taken as typed. */
export function createTask(
  form: { ssid: string; bssid: string; password: string; packet: PacketKind },
  texts: ParameterTexts,
): ProvisioningTask {
  const taskParameter: TaskParameter = { ...defaultTaskParameter };
  for (const { key } of parameterFields) {
    const value = parseInteger(texts[key]);
    if (value !== undefined) taskParameter[key] = value;
  }
  return { ssid: form.ssid, bssid: form.bssid, password: form.password, packet: form.packet, taskParameter };
}

/** The request for the provisioning service, with its keys in their fixed order. */
export function buildRequest(task: ProvisioningTask): EspTouchRequest {
  const p = task.taskParameter;
  const taskParameter: EspTouchTaskParameter = {
    intervalGuideCodeMillisecond: p.intervalGuideCodeMillisecond,
    intervalDataCodeMillisecond: p.intervalDataCodeMillisecond,
    timeoutGuideCodeMillisecond: p.timeoutGuideCodeMillisecond,
    timeoutDataCodeMillisecond: p.timeoutDataCodeMillisecond,
    totalRepeatTime: p.totalRepeatTime,
    esptouchResultOneLen: p.esptouchResultOneLen,
    esptouchResultMacLen: p.esptouchResultMacLen,
    esptouchResultIpLen: p.esptouchResultIpLen,
    esptouchResultTotalLen: 11,
    portListening: p.portListening,
    targetPort: p.targetPort,
    waitUdpReceivingMillisecond: p.waitUdpReceivingMillisecond,
    waitUdpSendingMillisecond: p.waitUdpSendingMillisecond,
    thresholdSucBroadcastCount: p.thresholdSucBroadcastCount,
    expectTaskResultCount: p.expectTaskResultCount,
  };
  return {
    ssid: task.ssid,
    bssid: task.bssid,
    password: task.password,
    packet: task.packet === 'broadcast' ? '1' : '0',
    taskParameter,
  };
}

/** How long the task page collects results. */
export function collectionTimeout(task: ProvisioningTask): number {
  return task.taskParameter.waitUdpReceivingMillisecond + task.taskParameter.waitUdpSendingMillisecond;
}
