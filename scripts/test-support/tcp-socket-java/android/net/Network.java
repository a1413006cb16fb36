package android.net;

import java.net.Socket;

/** Stands in for Android's: no network is chosen here. */
public class Network {
  public void bindSocket(Socket socket) {}
}
