// Success and error messages that screen readers announce.
import type { ReactNode } from 'react';

// Messages in live regions, so that a screen reader says them as they appear.

export function Notice({ children }: { children: ReactNode }) {
  return (
    <p className="notice" role="status">
      {children}
    </p>
  );
}

export function ErrorText({ children }: { children: ReactNode }) {
  return (
    <p className="error" role="alert">
      {children}
    </p>
  );
}
