// Interfaces of the phone's facilities; each has a native file and a .web file beside it.

// `result` and `title`. Fixed by the wire format: do not rename.
/** The data record of a push message; the app reads `result` and, on iOS, `title`. */
export type PushData = { result?: unknown; title?: unknown; [key: string]: unknown };

export type PushMessage = {
  title: string | null;
  body: string | null;
  data: PushData | null;
};

/** What the push layer needs of the app's settings (services/settings.ts hands them in). */
export type PushSettings = { easProjectId: string; serviceBaseAddress: string };

export interface PushMessaging {
  /** Whether a token is only worth asking for once the permission is granted (phones). */
  readonly tokenNeedsPermission: boolean;
  /** Whether the permission may only be asked from a tap: browsers drop other prompts. */
  readonly askNeedsGesture: boolean;
  hasPermission(): Promise<boolean>;
  /** Asks the user; resolves false on refusal. May reject. */
  requestPermission(): Promise<boolean>;
  /** The device's registration token, or null when none can be had. */
  getToken(): Promise<string | null>;
  onForegroundNotification(listener: (message: PushMessage) => void): void;
  getLaunchingNotification(): Promise<PushMessage | null>;
  onDataMessage(listener: (data: PushData | null) => void): void;
}

export type AlertButton = { text: string; onPress?: () => void };
export type AlertOptions = {
  cancelable?: boolean;
  /** Alerts of one kind: while one of this kind is shown, another is not raised. */
  kind?: string;
};

export type Position = { latitude: number; longitude: number };

export type PickedPicture = {
  fileName?: string;
  fileType?: string;
  fileSize: number;
  uri: string;
  base64?: string;
};

export type PickResult =
  { kind: 'cancelled' } | { kind: 'failed' } | { kind: 'picked'; picture: PickedPicture };

/** What the Android permission dialog shows before the system asks for the position. */
export type LocationRationale = { title: string; message: string; buttonPositive: string };

/** Texts of the image picker's own chooser (camera or library) where the platform has one. */
export type PickerLabels = { title: string; camera: string; library: string; cancel: string };
