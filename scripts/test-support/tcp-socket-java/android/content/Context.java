package android.content;

/** Stands in for Android's: the client only passes it on to the certificate helper. */
public class Context {}
