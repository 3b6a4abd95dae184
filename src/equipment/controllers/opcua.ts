import { byCodeUnit } from '../../contracts/helpers.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClientSession, OPCUACertificateManager, OPCUAClient, StatusCode, Variant } from 'node-opcua';

type OpcuaModule = typeof import('node-opcua');
let opcuaLoad: Promise<OpcuaModule> | undefined;

/** The OPC UA library, loaded on first use: a station without controllers never loads it. */
export function opcuaModule(): Promise<OpcuaModule> {
  opcuaLoad ??= import('node-opcua');
  return opcuaLoad;
}

const isGood = (status: StatusCode | null | undefined) => status?.value === 0;

/** User name of a controller's OPC UA session when the device sets none. */
export const DEFAULT_OPCUA_USER = 'MarvekTeam';
/** Password of a controller's OPC UA session when the device sets none (the controllers' delivered one). */
const DEFAULT_OPCUA_PASSWORD = 'Hq4w!Tz8mRb2#vLx9Gc5';

/** How often a client retries its connection, and the bounds of the delay between tries (ms). */
export interface RetryPlan {
  maxRetry: number;
  initialDelay: number;
  maxDelay: number;
}

/** Where and as whom a controller's OPC UA server is reached. */
export interface OpcuaEndpoint {
  url: string;
  userName: string;
  password: string;
}

/** The login of a controller's OPC UA session from its settings; an empty user name or password takes the default. */
export function opcuaLogin(settings: Readonly<Record<string, unknown>>): { userName: string; password: string } {
  const user = settings.userNameOPCUA;
  const password = settings.passwordOPCUA;
  return {
    userName: typeof user === 'string' && user !== '' ? user : DEFAULT_OPCUA_USER,
    password: typeof password === 'string' && password !== '' ? password : DEFAULT_OPCUA_PASSWORD,
  };
}

/** The whole number at the start of a setting's text (as the controllers' numeric settings are read), or NaN. */
export function leadingInt(value: unknown): number {
  return typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value ?? ''), 10);
}

let pkiFolder: string | undefined;
let certificateManager: OPCUACertificateManager | undefined;

/**
 * The folder of the OPC UA client's own certificate (made on first use). The station keeps it in
 * its data folder; without a call the system's temporary folder is used.
 */
export function setOpcuaPkiFolder(folder: string): void {
  if (certificateManager && folder !== pkiFolder) {
    void certificateManager.dispose();
    certificateManager = undefined;
  }
  pkiFolder = folder;
}

function clientCertificates(m: OpcuaModule): OPCUACertificateManager {
  certificateManager ??= new m.OPCUACertificateManager({
    rootFolder: pkiFolder ?? join(tmpdir(), 'vlm-opcua-client-pki'),
    automaticallyAcceptUnknownCertificate: true,
  });
  return certificateManager;
}

/**
 * One client with its own session. The channel stays unencrypted (what the controllers offer);
 * the password travels in the user-name token, which the library encrypts with the server's
 * certificate whenever the server's token policy asks for it.
 */
export class OpcuaClientSession {
  private client: OPCUAClient | undefined;
  private sessionRef: ClientSession | undefined;
  private closed = false;

  constructor(
    private readonly endpoint: OpcuaEndpoint,
    private readonly retry: RetryPlan,
  ) {}

  get session(): ClientSession {
    if (!this.sessionRef) throw new Error('Сессия OPC UA не создана');
    return this.sessionRef;
  }

  /** Connects (with the retries of the plan) and opens the session as the endpoint's user. */
  async open(): Promise<void> {
    const m = await opcuaModule();
    if (this.closed) throw new Error('Подключение OPC UA прервано');
    const client = m.OPCUAClient.create({
      applicationName: 'VelmoraStation',
      endpointMustExist: false,
      connectionStrategy: { maxRetry: this.retry.maxRetry, initialDelay: this.retry.initialDelay, maxDelay: this.retry.maxDelay },
      securityMode: m.MessageSecurityMode.None,
      securityPolicy: m.SecurityPolicy.None,
      clientCertificateManager: clientCertificates(m),
      keepSessionAlive: false,
    });
    this.client = client;
    await client.connect(this.endpoint.url);
    if (this.closed) throw new Error('Подключение OPC UA прервано');
    const session = await client.createSession({
      type: m.UserTokenType.UserName,
      userName: this.endpoint.userName,
      password: this.endpoint.password,
    });
    this.sessionRef = session;
    if (this.closed) await this.close();
  }

  /** Closes the session when one was made, then disconnects the client (also while it still connects). */
  async close(): Promise<void> {
    this.closed = true;
    const session = this.sessionRef;
    this.sessionRef = undefined;
    if (session) await session.close().catch(() => {});
    await this.client?.disconnect().catch(() => {});
  }
}

/**
 * Runs `work` on a connection for at most `ms`; past it the call fails with `timedOut()` at once.
 * Whatever ends it, the connection is closed, so abandoned work fails on its own and goes nowhere.
 * The bound is the controller's: the library is loaded before it starts (on a slow PC its first
 * load alone takes seconds).
 */
export async function withinTimeLimit<T>(conn: OpcuaClientSession, ms: number, timedOut: () => Error, work: () => Promise<T>): Promise<T> {
  await opcuaModule().catch(() => {});
  const running = work();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(timedOut()), ms);
  });
  try {
    return await Promise.race([running, limit]);
  } finally {
    clearTimeout(timer);
    // Once the limit has answered, the work's own failure has nobody to tell.
    running.catch(() => {});
    await conn.close();
  }
}

/** The text after the last colon of a browse name's text form; "N/A" when that is empty. */
export function browseNameText(name: { toString(): string } | null | undefined): string {
  const text = name ? name.toString() : '';
  const tail = text.slice(text.lastIndexOf(':') + 1);
  return tail === '' ? 'N/A' : tail;
}

async function readBrowseName(session: ClientSession, nodeId: string): Promise<string> {
  const m = await opcuaModule();
  const dv = await session.read({ nodeId, attributeId: m.AttributeIds.BrowseName });
  if (!isGood(dv.statusCode)) throw new Error(dv.statusCode.description || dv.statusCode.name);
  return browseNameText(dv.value.value);
}

/**
 * Depth-first search for the object named `wanted`: the references of each node are taken in the
 * order the server answers them; an Object that is not it is searched in turn. A node whose browse or read fails is logged and
 * passed over; a node already visited gives nothing.
 */
export async function findNodeByBrowseName(
  session: ClientSession,
  start: string,
  wanted: string,
  visited = new Set<string>(),
): Promise<string | undefined> {
  if (visited.has(start)) return undefined;
  visited.add(start);
  const m = await opcuaModule();
  try {
    const result = await session.browse(start);
    if (!isGood(result.statusCode)) throw new Error(result.statusCode.description || result.statusCode.name);
    for (const ref of result.references ?? []) {
      const id = ref.nodeId.toString();
      // The browse answer carries each target's browse name; it is read only when a server leaves it out.
      const given = ref.browseName?.name ? browseNameText(ref.browseName) : await readBrowseName(session, id);
      if (given === wanted) return id;
      if (ref.nodeClass === m.NodeClass.Object) {
        const found = await findNodeByBrowseName(session, id, wanted, visited);
        if (found) return found;
      }
    }
  } catch (e) {
    console.error(`Error while browsing ${start}:`, e instanceof Error ? e.message : String(e));
  }
  return undefined;
}

/** A controller variable as read from its table. */
export interface ReadVariable {
  nodeId: string;
  value: unknown;
  name: string;
  dataType: string;
}

/** Plain JSON-able value of a variant: typed arrays become lists. */
function plainValue(value: unknown): unknown {
  if (ArrayBuffer.isView(value)) return Array.from(value as unknown as ArrayLike<number>);
  if (Array.isArray(value)) return value.map(plainValue);
  return value;
}

/**
 * The Variable nodes below `tableId` in browse order, each with its value and the browse name of
 * its data type; a variable whose reads fail is left out.
 */
export async function readTableVariables(session: ClientSession, tableId: string): Promise<ReadVariable[]> {
  const m = await opcuaModule();
  const result = await session.browse(tableId);
  if (!isGood(result.statusCode)) throw new Error(result.statusCode.description || result.statusCode.name);
  const out: ReadVariable[] = [];
  for (const ref of result.references ?? []) {
    if (ref.nodeClass !== m.NodeClass.Variable) continue;
    const nodeId = ref.nodeId.toString();
    try {
      const [value, dataType] = await session.read([
        { nodeId, attributeId: m.AttributeIds.Value },
        { nodeId, attributeId: m.AttributeIds.DataType },
      ]);
      if (!isGood(value.statusCode) || !isGood(dataType.statusCode)) continue;
      const typeName = await readBrowseName(session, String(dataType.value.value));
      out.push({
        nodeId,
        value: plainValue(value.value.value),
        name: browseNameText(ref.browseName),
        dataType: typeName,
      });
    } catch {
      // a variable that cannot be read is not offered
    }
  }
  return out;
}

/** OPC UA built-in type of each data type name a recipe variable may carry. */
export const RECIPE_DATA_TYPES = {
  Boolean: 'Boolean',
  Byte: 'Byte',
  Int16: 'Int16',
  Int32: 'Int32',
  Float: 'Float',
  String: 'String',
  Int16Array: 'Int16',
  StringArray: 'String',
} as const satisfies Record<string, keyof OpcuaModule['DataType']>;

export function isRecipeDataType(name: string): name is keyof typeof RECIPE_DATA_TYPES {
  return Object.hasOwn(RECIPE_DATA_TYPES, name);
}

/**
 * The variant a recipe value is written as: a list, or an object whose members "0", "1", … are
 * the elements, gives an array of the type (members in ascending key order); anything else a scalar.
 */
export async function recipeVariant(dataTypeName: string, value: unknown): Promise<Variant> {
  if (!isRecipeDataType(dataTypeName)) throw new Error(`Unsupported data type: ${dataTypeName}`);
  const m = await opcuaModule();
  const dataType = m.DataType[RECIPE_DATA_TYPES[dataTypeName]];
  if (value === null || value === undefined) throw new Error('Не задано значение переменной');
  if (Array.isArray(value)) return new m.Variant({ dataType, arrayType: m.VariantArrayType.Array, value: [...value] });
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => Number(a) - Number(b) || byCodeUnit(a, b));
    return new m.Variant({ dataType, arrayType: m.VariantArrayType.Array, value: entries.map(([, v]) => v) });
  }
  return new m.Variant({ dataType, arrayType: m.VariantArrayType.Scalar, value });
}

/** Writes one value to a node's Value attribute; answers the server's status. */
export async function writeValue(session: ClientSession, nodeId: string, value: Variant): Promise<StatusCode> {
  const m = await opcuaModule();
  return session.write({ nodeId, attributeId: m.AttributeIds.Value, value: { value } });
}
