/** One message on a controller topic, as the broker delivered it. */
export interface DeviceMessage {
  topic: string;
  payload: Buffer;
  qos: 0 | 1 | 2;
}

/**
 * Takes one controller message. A rejection says it could not be kept: the channel then leaves it
 * unacknowledged, so that the broker hands it over again.
 */
export type DeviceMessageHandler = (message: DeviceMessage) => Promise<void>;

/**
 * What the controller link needs of a broker, embedded or external: the controller's topics in,
 * the service's publishes out.
 */
export interface DeviceChannel {
  /** Delivers every message on the controller's topics to `handler` until `stopListening`. */
  listen(handler: DeviceMessageHandler): Promise<void>;
  stopListening(): Promise<void>;
  /** Settles once the broker has the message (for QoS 1, once it acknowledged it). */
  publish(topic: string, payload: string, qos: 0 | 1, retain: boolean): Promise<void>;
  /** The local address on which the controller last reached the service, when it did directly. */
  deviceLocalAddress(): string | undefined;
  /** The port of the service's HTTPS server (known once it listens). */
  httpsPort(): number;
}
