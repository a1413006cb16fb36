package com.facebook.react.bridge;

import java.util.HashMap;
import java.util.Map;

/** React Native's map of arguments, over a plain map; only the calls the client makes. */
public class ReadableMap {
  private final Map<String, Object> values = new HashMap<>();

  public ReadableMap with(String key, Object value) {
    values.put(key, value);
    return this;
  }

  public boolean hasKey(String key) {
    return values.containsKey(key);
  }

  public String getString(String key) {
    return (String) values.get(key);
  }

  public boolean getBoolean(String key) {
    return (Boolean) values.get(key);
  }

  public int getInt(String key) {
    return (Integer) values.get(key);
  }

  public ReadableArray getArray(String key) {
    return null;
  }
}
