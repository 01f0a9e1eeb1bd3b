// A drawer navigation handle for screens rendered on their own in tests.
import type { Navigation, RouteName } from '../navigation/routes';

type Listener = () => void;

export type FakeNavigation = Navigation & {
  navigate: jest.Mock;
  openDrawer: jest.Mock;
  /** Sends the screen a focus or blur event, as the drawer does. */
  emit(event: 'focus' | 'blur'): void;
  setFocused(focused: boolean): void;
};

/** A drawer navigation handle for one screen rendered on its own. */
export function fakeNavigation(focused = true): FakeNavigation {
  const listeners = { focus: new Set<Listener>(), blur: new Set<Listener>() };
  let isFocused = focused;
  const navigation = {
    navigate: jest.fn((_route: RouteName) => undefined),
    openDrawer: jest.fn(),
    isFocused: () => isFocused,
    addListener: (event: string, listener: Listener) => {
      const set = event === 'focus' || event === 'blur' ? listeners[event] : undefined;
      set?.add(listener);
      return () => set?.delete(listener);
    },
    emit(event: 'focus' | 'blur') {
      isFocused = event === 'focus';
      listeners[event].forEach((l) => l());
    },
    setFocused(value: boolean) {
      isFocused = value;
    },
  };
  return navigation as unknown as FakeNavigation;
}

/** Props for a drawer screen component rendered in a test. */
export function screenProps<R extends RouteName>(name: R, navigation = fakeNavigation()) {
  return { navigation, route: { key: `${name}-key`, name, params: undefined } } as never as {
    navigation: FakeNavigation;
    route: { key: string; name: R; params: undefined };
  };
}
