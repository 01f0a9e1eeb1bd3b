// The frame of every signed-in page: menu, who is signed in, language switch.
import type { ReactNode } from 'react';

import { useI18n, type TextKey } from '../i18n';
import { Link, type Route } from '../router';
import { useConsole } from '../state';

// The frame of every page: the menu of what the operator's role may see, who is signed in,
// the language switch and sign-out. The menu wraps on a phone.

const MENU: { route: Route; label: TextKey; adminOnly?: boolean }[] = [
  { route: { page: 'queue' }, label: 'navQueue' },
  { route: { page: 'notices' }, label: 'navNotices' },
  { route: { page: 'feedback' }, label: 'navFeedback' },
  { route: { page: 'export' }, label: 'navExport' },
  { route: { page: 'catalogue' }, label: 'navCatalogue', adminOnly: true },
  { route: { page: 'accounts' }, label: 'navAccounts', adminOnly: true },
  { route: { page: 'audit' }, label: 'navAudit', adminOnly: true },
  { route: { page: 'profile' }, label: 'navProfile' },
];

const ROLE_TEXT = {
  admin: 'roleAdmin',
  operator: 'roleOperator',
  association: 'roleAssociation',
} as const;

export function LanguageSwitch() {
  const { lang, setLang, t } = useI18n();
  return (
    <button
      type="button"
      className="link-button"
      lang={lang === 'ar' ? 'en' : 'ar'}
      title={t('otherLanguageLabel')}
      onClick={() => setLang(lang === 'ar' ? 'en' : 'ar')}
    >
      {t('otherLanguage')}
    </button>
  );
}

export function Layout({ current, children }: { current: Route['page']; children: ReactNode }) {
  const { t } = useI18n();
  const { session, signOut } = useConsole();
  const active = current === 'request' ? 'queue' : current;
  return (
    <>
      <a className="skip" href="#main">
        {t('skipToContent')}
      </a>
      <header className="top">
        <div className="brand">{t('appName')}</div>
        <nav aria-label={t('mainMenu')}>
          <ul>
            {MENU.filter((entry) => !entry.adminOnly || session.role === 'admin').map((entry) => (
              <li key={entry.route.page}>
                <Link
                  to={entry.route}
                  aria-current={entry.route.page === active ? 'page' : undefined}
                >
                  {t(entry.label)}
                </Link>
              </li>
            ))}
          </ul>
        </nav>
        <div className="who">
          <span>
            {t('signedInAs', { name: session.displayName, role: t(ROLE_TEXT[session.role]) })}
          </span>
          <LanguageSwitch />
          <button type="button" className="link-button" onClick={() => void signOut()}>
            {t('signOut')}
          </button>
        </div>
      </header>
      <main id="main" tabIndex={-1}>
        {children}
      </main>
    </>
  );
}

export { ROLE_TEXT };
