package com.facebook.react.bridge;

/** The part of React Native's array of arguments the client reads. */
public interface ReadableArray {
  int size();

  String getString(int index);
}
