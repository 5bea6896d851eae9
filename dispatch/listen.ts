// How the server's listening sockets are opened.

/**
 * Connections waiting to be accepted (the system caps it at net.core.somaxconn). Node's 511 is too
 * few for thousands of phones reconnecting at once to busy instances: the connections past it are
 * dropped, and the phones' connects time out.
 */
export const LISTEN_BACKLOG = 4096;
