/** TCP client sockets, as the app's seam offers them and a host serves them. */
export interface Sockets {
  /**
   * Opens a TCP connection to host:port (IPv6 literals with or without brackets) and closes it
   * at once. Resolves with the connect time in milliseconds; rejects on refusal or time-out.
   */
  connectProbe(host: string, port: number, timeoutMs: number): Promise<number>;
}
