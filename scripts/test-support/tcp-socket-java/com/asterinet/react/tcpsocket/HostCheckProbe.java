package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.ReadableMap;
import java.io.FileInputStream;
import java.security.KeyStore;
import java.security.cert.Certificate;
import java.security.cert.CertificateFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManagerFactory;

/**
 * Connects the library's TLS client as the app does (no CA, no client certificate: the platform's
 * default socket factory) to HOST:PORT, with CA_FILE as the platform's one trusted authority, and
 * prints "accepted" or "refused: <reason>".
 */
public class HostCheckProbe {
  public static void main(String[] args) throws Exception {
    String host = args[0];
    int port = Integer.parseInt(args[1]);
    KeyStore trusted = KeyStore.getInstance(KeyStore.getDefaultType());
    trusted.load(null, null);
    try (FileInputStream in = new FileInputStream(args[2])) {
      Certificate ca = CertificateFactory.getInstance("X.509").generateCertificate(in);
      trusted.setCertificateEntry("ca", ca);
    }
    TrustManagerFactory trust =
        TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
    trust.init(trusted);
    SSLContext context = SSLContext.getInstance("TLS");
    context.init(null, trust.getTrustManagers(), null);
    SSLContext.setDefault(context);

    TcpSocketClient client = new TcpSocketClient(new TcpEventListener(), 1, null);
    try {
      client.connect(
          null,
          host,
          port,
          new ReadableMap().with("connectTimeout", 5000),
          null,
          new ReadableMap().with("tlsCheckValidity", true));
      System.out.println("accepted");
    } catch (Exception error) {
      System.out.println("refused: " + error);
    } finally {
      client.destroy();
      System.exit(0);
    }
  }
}
