package com.asterinet.react.tcpsocket;

import android.content.Context;
import com.facebook.react.bridge.ReadableMap;
import java.net.Socket;
import javax.net.ssl.SSLSocketFactory;

/**
 * Stands in for the library's helper, which reads Android resources: the app passes neither a
 * CA nor a client certificate, so the client takes the platform's default factory and never
 * calls these.
 */
class SSLCertificateHelper {
  static SSLSocketFactory createBlindSocketFactory() {
    throw new UnsupportedOperationException("not used by the app");
  }

  static SSLSocketFactory createCustomTrustedSocketFactory(
      Context context,
      ResolvableOption ca,
      ResolvableOption key,
      ResolvableOption cert,
      KeystoreInfo keystoreInfo) {
    throw new UnsupportedOperationException("not used by the app");
  }

  static ReadableMap getCertificateInfo(Socket socket, boolean wantPeerCert) {
    return null;
  }
}
