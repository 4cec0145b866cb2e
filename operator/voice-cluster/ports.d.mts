/**
 * Gives TypeScript importers the types of the plain JavaScript port table in ports.mjs; a key
 * added or renamed there must be changed here by hand.
 */
export const clusterPorts: {
  readonly wss: number;
  readonly status: number;
  readonly stun: number;
  readonly edgeSip: number;
  readonly edgeWs: number;
  readonly edgeStatus: number;
  readonly nodeSipBase: number;
  readonly nodeStatusBase: number;
  readonly passwordService: number;
  readonly rtpengineNg: number;
  readonly dtmfEvents: number;
  readonly postgres: number;
  readonly mediaMin: number;
};
