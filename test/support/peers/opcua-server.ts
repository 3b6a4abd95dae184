import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../global-setup.js';
import {
  DataType,
  MessageSecurityMode,
  OPCUACertificateManager,
  OPCUAServer,
  SecurityPolicy,
  StatusCodes,
  Variant,
  type StatusCode,
  VariantArrayType,
  type UAVariable,
} from 'node-opcua';

/**
 * A variable of the peer's table; `rejectWrites` answers every write with that status, `hangWrites`
 * never answers a write (until the peer stops): a controller that hangs in the middle of a recipe.
 */
export interface PeerVariable {
  name: string;
  dataType: DataType;
  value: unknown;
  array?: boolean;
  rejectWrites?: 'BadUserAccessDenied' | 'BadTypeMismatch';
  hangWrites?: boolean;
}

export interface OpcuaPeerOptions {
  variables: PeerVariable[];
  userName?: string;
  password?: string;
  /** The table lies inside this chain of objects below the Objects folder. */
  path?: string[];
  /** Name of the table object (a server without one: any other name). */
  tableName?: string;
}

export interface OpcuaPeer {
  port: number;
  endpointUrl: string;
  /** Current value of a table variable (an array value as a plain list). */
  value(name: string): unknown;
  /** Every write the server took, in order: variable name and the value written. */
  writes: { name: string; value: unknown; arrayType: VariantArrayType }[];
  /** Sessions activated with a user name (open or closed). */
  logins: string[];
  /** Sessions open at this moment. */
  openSessions(): number;
  stop(): Promise<void>;
}

function plain(v: unknown): unknown {
  return ArrayBuffer.isView(v) ? Array.from(v as unknown as ArrayLike<number>) : v;
}

/**
 * An OPC UA server of the library on 127.0.0.1 holding a line controller's variable table:
 * Objects/<path...>/<tableName> with one variable per entry, node ids "ns=1;s=<name>".
 * Logins by user name and password (an encrypting policy is offered so that the user-name
 * token is available; clients may stay on the None channel).
 */
export async function startOpcuaPeer(options: OpcuaPeerOptions): Promise<OpcuaPeer> {
  const userName = options.userName ?? 'MarvekTeam';
  const password = options.password ?? 'peer-password';
  const pki = await mkdtemp(join(tmpdir(), 'opcua-peer-'));
  const port = await freePort();
  const serverCertificateManager = new OPCUACertificateManager({
    rootFolder: join(pki, 'server'),
    automaticallyAcceptUnknownCertificate: true,
  });
  const logins: string[] = [];
  const server = new OPCUAServer({
    port,
    hostname: '127.0.0.1',
    serverCertificateManager,
    allowAnonymous: false,
    userManager: {
      isValidUser: (u: string, p: string) => {
        const okUser = u === userName && p === password;
        if (okUser) logins.push(u);
        return okUser;
      },
    },
    securityModes: [MessageSecurityMode.None, MessageSecurityMode.SignAndEncrypt],
    securityPolicies: [SecurityPolicy.None, SecurityPolicy.Basic256Sha256],
  });
  await server.initialize();
  const addressSpace = server.engine.addressSpace!;
  const ns = addressSpace.getOwnNamespace();
  let parent = addressSpace.rootFolder.objects;
  for (const name of options.path ?? ['PLC']) {
    parent = ns.addObject({ organizedBy: parent, browseName: name, nodeId: `s=${name}` }) as never;
  }
  const table = ns.addObject({ organizedBy: parent, browseName: options.tableName ?? 'Variable_Table', nodeId: 's=Variable_Table' });
  const writes: OpcuaPeer['writes'] = [];
  const held: (() => void)[] = [];
  const nodes = new Map<string, UAVariable>();
  for (const v of options.variables) {
    const node = ns.addVariable({
      componentOf: table,
      browseName: v.name,
      nodeId: `s=${v.name}`,
      dataType: v.dataType,
      valueRank: v.array ? 1 : -1,
      minimumSamplingInterval: 100,
      accessLevel: 'CurrentRead | CurrentWrite',
      userAccessLevel: 'CurrentRead | CurrentWrite',
    });
    let current = new Variant({
      dataType: v.dataType,
      arrayType: v.array ? VariantArrayType.Array : VariantArrayType.Scalar,
      value: v.value,
    });
    node.bindVariable(
      {
        get: () => current,
        set: (variant: Variant): StatusCode | Promise<StatusCode> => {
          if (v.hangWrites) return new Promise((resolve) => held.push(() => resolve(StatusCodes.BadTimeout)));
          if (v.rejectWrites) return StatusCodes[v.rejectWrites];
          writes.push({ name: v.name, value: plain(variant.value), arrayType: variant.arrayType });
          current = variant;
          return StatusCodes.Good;
        },
      },
      true,
    );
    nodes.set(v.name, node);
  }
  await server.start();
  return {
    port,
    endpointUrl: `opc.tcp://127.0.0.1:${port}`,
    value: (name) => plain(nodes.get(name)?.readValue().value.value),
    writes,
    logins,
    openSessions: () => server.engine.currentSessionCount,
    async stop() {
      for (const release of held.splice(0)) release();
      await server.shutdown(0);
      await serverCertificateManager.dispose();
      await rm(pki, { recursive: true, force: true });
    },
  };
}

/** A TCP server that takes connections and never answers: a controller whose OPC UA server hangs. */
export async function startSilentPeer(): Promise<{ port: number; openSockets(): number; stop(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const srv = createServer((s) => {
    sockets.add(s);
    // Reads and drops what arrives, so that the client's close is seen.
    s.resume();
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    port: (srv.address() as AddressInfo).port,
    openSockets: () => sockets.size,
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => srv.close(() => r()));
    },
  };
}
