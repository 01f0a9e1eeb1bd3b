// A preview of a notice as the donor's phone shows it.
import { useI18n } from '../i18n';

// How a donor's phone shows a notice: the push message (the service sends both languages in
// its body when no body of its own is given) and the entry of the notification list, which
// the app shows in its own language.

export function PhonePreview({ title, en, ar }: { title: string; en: string; ar: string }) {
  const { t } = useI18n();
  const pushBody = [en, ar].filter(Boolean).join('\n');
  const phones = [
    { lang: 'en', dir: 'ltr', label: t('previewEn'), text: en },
    { lang: 'ar', dir: 'rtl', label: t('previewAr'), text: ar },
  ] as const;
  return (
    <figure className="preview">
      <figcaption>{t('preview')}</figcaption>
      <div className="phones">
        {phones.map((phone) => (
          <div key={phone.lang} className="phone" role="group" aria-label={phone.label}>
            <div className="push">
              <strong>{title || 'Vindra'}</strong>
              <span className="push-time">{t('previewNow')}</span>
              <p>{pushBody}</p>
            </div>
            <div className="list-entry" lang={phone.lang} dir={phone.dir}>
              <p>{phone.text}</p>
            </div>
          </div>
        ))}
      </div>
    </figure>
  );
}
