package com.asterinet.react.tcpsocket;

import java.net.Socket;

/** Stands in for the library's bridge to JavaScript: the probe needs none of its events. */
public class TcpEventListener {
  public void onConnection(int serverId, int clientId, Socket socket) {}

  public void onConnect(int id, TcpSocketClient client) {}

  public void onData(int id, byte[] data) {}

  public void onEnd(int id) {}

  public void onWritten(int id, int msgId, Exception e) {}

  public void onClose(int id, Exception e) {}

  public void onError(int id, Exception e) {}
}
