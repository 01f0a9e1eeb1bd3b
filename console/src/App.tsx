// The console's root: the sign-in, or the signed-in operator's page in its frame.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { api } from './api/client';
import type { SessionInfo } from './api/types';
import { Layout } from './components/Layout';
import { useI18n } from './i18n';
import { AccountsPage } from './pages/AccountsPage';
import { AuditPage } from './pages/AuditPage';
import { CataloguePage } from './pages/CataloguePage';
import { ExportPage } from './pages/ExportPage';
import { FeedbackPage } from './pages/FeedbackPage';
import { NoticesPage } from './pages/NoticesPage';
import { ProfilePage } from './pages/ProfilePage';
import { QueuePage } from './pages/QueuePage';
import { RequestPage } from './pages/RequestPage';
import { SignInPage } from './pages/SignInPage';
import { useRoute, type Route } from './router';
import { ConsoleContext, type Catalogue, type ConsoleState } from './state';

// The console: signed out it shows the sign-in; signed in, the page of the address, framed by
// the menu. A session that ends on the service brings the sign-in back.

type Phase =
  | { kind: 'checking' }
  | { kind: 'signedOut'; ended: boolean }
  | { kind: 'signedIn'; session: SessionInfo };

const EMPTY_CATALOGUE: Catalogue = { associations: [], donationTypes: [], countries: [] };
const ADMIN_PAGES: Route['page'][] = ['catalogue', 'accounts', 'audit'];

function Page({ route, session }: { route: Route; session: SessionInfo }) {
  const { t } = useI18n();
  if (ADMIN_PAGES.includes(route.page) && session.role !== 'admin') {
    return <p>{t('pageNotFound')}</p>;
  }
  switch (route.page) {
    case 'queue':
      return <QueuePage />;
    case 'request':
      return <RequestPage key={route.id} id={route.id} />;
    case 'notices':
      return <NoticesPage />;
    case 'feedback':
      return <FeedbackPage />;
    case 'catalogue':
      return <CataloguePage />;
    case 'accounts':
      return <AccountsPage />;
    case 'audit':
      return <AuditPage />;
    case 'export':
      return <ExportPage />;
    case 'profile':
      return <ProfilePage />;
    default:
      return <p>{t('pageNotFound')}</p>;
  }
}

export function App() {
  const { t } = useI18n();
  const route = useRoute();
  const [phase, setPhase] = useState<Phase>({ kind: 'checking' });
  const [catalogue, setCatalogue] = useState<Catalogue>(EMPTY_CATALOGUE);
  const firstRoute = useRef(true);

  const reloadCatalogue = useCallback(async () => {
    const [associations, donationTypes, countries] = await Promise.all([
      api.associations(),
      api.donationTypes(),
      api.countries(),
    ]);
    setCatalogue((old) => ({
      associations: associations.kind === 'ok' ? associations.value.associations : old.associations,
      donationTypes:
        donationTypes.kind === 'ok' ? donationTypes.value.donationTypes : old.donationTypes,
      countries: countries.kind === 'ok' ? countries.value.countries : old.countries,
    }));
  }, []);

  const onSignedIn = useCallback(
    (session: SessionInfo) => {
      setPhase({ kind: 'signedIn', session });
      void reloadCatalogue();
    },
    [reloadCatalogue],
  );

  useEffect(() => {
    api.whenSignedOut(() => setPhase({ kind: 'signedOut', ended: true }));
    void api.session().then((result) => {
      if (result.kind === 'ok') onSignedIn(result.value);
      else setPhase({ kind: 'signedOut', ended: false });
    });
  }, [onSignedIn]);

  // After moving to another page the keyboard starts at its content, as after a page load.
  useEffect(() => {
    if (firstRoute.current) {
      firstRoute.current = false;
      return;
    }
    document.getElementById('main')?.focus();
  }, [route]);

  const signOut = useCallback(async () => {
    await api.signOut();
    setPhase({ kind: 'signedOut', ended: false });
  }, []);

  const state = useMemo<ConsoleState | null>(
    () =>
      phase.kind === 'signedIn'
        ? { session: phase.session, catalogue, reloadCatalogue, signOut }
        : null,
    [phase, catalogue, reloadCatalogue, signOut],
  );

  if (phase.kind === 'checking') return <p className="loading">{t('loading')}</p>;
  if (phase.kind === 'signedOut' || !state) {
    return <SignInPage onSignedIn={onSignedIn} ended={phase.kind === 'signedOut' && phase.ended} />;
  }
  return (
    <ConsoleContext.Provider value={state}>
      <Layout current={route.page}>
        <Page route={route} session={phase.session} />
      </Layout>
    </ConsoleContext.Provider>
  );
}
