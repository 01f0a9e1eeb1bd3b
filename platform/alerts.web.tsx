// react-native-web's Alert does nothing, so the web draws its own modal dialogs.
import { useEffect, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '../theme';
import type { AlertButton, AlertOptions } from './types';

type OpenAlert = {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
  cancelable: boolean;
  kind?: string;
};

let nextId = 1;
let open: OpenAlert[] = [];
const subscribers = new Set<() => void>();

function publish(alerts: OpenAlert[]) {
  open = alerts;
  subscribers.forEach((s) => s());
}

function subscribe(listener: () => void) {
  subscribers.add(listener);
  return () => {
    subscribers.delete(listener);
  };
}

const snapshot = () => open;

// Alerts live in a layer of their own under <body>: react-native-web's views each open a
// stacking context, so inside the app's tree they would be drawn under open modals.
let layer: HTMLElement | null = null;
function alertLayer(): HTMLElement {
  if (!layer) {
    layer = document.createElement('div');
    layer.id = 'alert-layer';
    document.body.appendChild(layer);
  }
  return layer;
}

function close(id: number) {
  publish(open.filter((a) => a.id !== id));
}

export function showAlert(
  title: string,
  message: string,
  buttons: AlertButton[],
  options: AlertOptions = {},
): void {
  const { kind } = options;
  // One of its kind at a time: a reload failing again under its alert adds none.
  if (kind !== undefined && open.some((a) => a.kind === kind)) return;
  const list = buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([
    ...open,
    { id: nextId++, title, message, buttons: list, cancelable: options.cancelable ?? false, kind },
  ]);
}

/** Closes every alert, as a new start of the app does. */
export function forgetShownAlerts(): void {
  publish([]);
}

export function AlertHost() {
  const alerts = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const top = open[open.length - 1];
      if (event.key === 'Escape' && top?.cancelable) close(top.id);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  if (alerts.length === 0) return null;
  return createPortal(
    <View style={styles.layer} pointerEvents="box-none">
      {alerts.map((alert) => (
        <View key={alert.id} style={styles.backdrop}>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessible={false}
            onPress={() => alert.cancelable && close(alert.id)}
          />
          <View
            role="alertdialog"
            aria-modal
            aria-label={alert.title || alert.message}
            style={styles.dialog}
          >
            {alert.title ? (
              <Text role="heading" style={styles.title}>
                {alert.title}
              </Text>
            ) : null}
            {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
            <View style={styles.buttons}>
              {alert.buttons.map((button, index) => (
                <Pressable
                  key={index}
                  role="button"
                  style={styles.button}
                  onPress={() => {
                    close(alert.id);
                    button.onPress?.();
                  }}
                >
                  <Text style={styles.buttonText}>{button.text}</Text>
                </Pressable>
              ))}
            </View>
          </View>
        </View>
      ))}
    </View>,
    alertLayer(),
  );
}

const styles = StyleSheet.create({
  layer: { position: 'fixed' as 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 10000 },
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    backgroundColor: '#fff',
    borderRadius: 8,
    padding: 20,
    width: '100%',
    maxWidth: 340,
    gap: 12,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: '#222' },
  message: { fontSize: 15, color: '#333', lineHeight: 22 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: { color: theme.colour, fontWeight: 'bold', fontSize: 15 },
});
