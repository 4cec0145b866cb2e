// The voice cluster's fixed ports on one machine, written once: the cluster's start and its nodes take
// their defaults from here, and so do `npm start`'s system and the end-to-end tests (plain JavaScript,
// so that the root scripts read it before anything is installed).

/** The cluster's fixed ports; each is the default of its setting, where it has one. */
export const clusterPorts = {
  /** The front's secure WebSocket, where the phones connect (CLUSTER_WSS_PORT, TCP). */
  wss: 9443,
  /** The cluster's status route on 127.0.0.1 (CLUSTER_STATUS_PORT): the single server's is 8444. */
  status: 9444,
  /** Kamailio's STUN responder on the WSS address (CLUSTER_STUN_PORT, UDP): not 3478, the single server's. */
  stun: 25478,
  /** Kamailio's SIP socket toward the nodes (UDP). */
  edgeSip: 25060,
  /** Kamailio's WebSocket, plain, on the private address: only the front connects to it (TCP). */
  edgeWs: 25061,
  /** Kamailio's counters (HTTP, 127.0.0.1 only). */
  edgeStatus: 25091,
  /** Node i listens on UDP `nodeSipBase + i`. */
  nodeSipBase: 25070,
  /** Node i's status route (HTTP, 127.0.0.1), so that the nodes do not share the single server's. */
  nodeStatusBase: 25080,
  /** The password service Kamailio asks (HTTP, 127.0.0.1 only). */
  passwordService: 25090,
  /** rtpengine's ng control (UDP). */
  rtpengineNg: 25223,
  /** Where rtpengine sends its DTMF events (UDP); the nodes listen there. */
  dtmfEvents: 25300,
  /** The nodes' PostgreSQL. */
  postgres: 25432,
  /** rtpengine's first media port (CLUSTER_MEDIA_PORTS), on each of its two addresses. */
  mediaMin: 26000,
};
