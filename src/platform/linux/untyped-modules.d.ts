// Plain JavaScript packages without types of their own; their only users describe what they use.
declare module '@homebridge/dbus-native';
declare module 'x11';
