// The form of a notice to one request's donor.
import { useCallback, useState } from 'react';
import type { FormEvent } from 'react';

import { api } from '../api/client';
import type { Template } from '../api/types';
import { BilingualFields } from '../components/BilingualFields';
import { ErrorText, Notice } from '../components/Messages';
import { useLoad } from '../hooks/useLoad';
import { useI18n } from '../i18n';
import { fillTemplate } from './requestText';

// A notice to the donor of one request, in English and Arabic, started from a template and
// edited freely before it is sent.

interface State {
  templateId: string;
  en: string;
  ar: string;
  busy: boolean;
  sent: boolean;
  problem: string | null;
}

const EMPTY: State = { templateId: '', en: '', ar: '', busy: false, sent: false, problem: null };

export function DonorNotice({
  requestId,
  onSent,
}: {
  requestId: number;
  onSent: () => Promise<void>;
}) {
  const { t } = useI18n();
  const loadTemplates = useCallback(() => api.templates(), []);
  const [templates] = useLoad(loadTemplates);
  const [state, setState] = useState<State>(EMPTY);
  const list: Template[] = templates.status === 'ok' ? templates.value.templates : [];

  const onChooseTemplate = (templateId: string) => {
    const template = list.find((entry) => String(entry.id) === templateId);
    setState((s) => ({
      ...s,
      templateId,
      sent: false,
      en: template ? fillTemplate(template.messageEn, requestId) : s.en,
      ar: template ? fillTemplate(template.messageAr, requestId) : s.ar,
    }));
  };

  const onSend = async (event: FormEvent) => {
    event.preventDefault();
    setState((s) => ({ ...s, busy: true, problem: null, sent: false }));
    const result = await api.postNotice({
      requestId,
      isGeneral: false,
      en: { message: state.en.trim() },
      ar: { message: state.ar.trim() },
    });
    if (result.kind !== 'ok') {
      setState((s) => ({ ...s, busy: false, problem: t('failed', { message: result.message }) }));
      return;
    }
    setState({ ...EMPTY, sent: true });
    await onSent();
  };

  return (
    <section className="card" aria-labelledby="notice-heading">
      <h2 id="notice-heading">{t('noticeToDonor')}</h2>
      <form className="stack" onSubmit={(event) => void onSend(event)}>
        <label htmlFor="template">{t('template')}</label>
        <select
          id="template"
          value={state.templateId}
          onChange={(event) => onChooseTemplate(event.target.value)}
        >
          <option value="">{t('ownWords')}</option>
          {list.map((template) => (
            <option key={template.id} value={template.id}>
              {template.name}
            </option>
          ))}
        </select>
        <BilingualFields
          id="notice"
          en={state.en}
          ar={state.ar}
          onChange={(changes) => setState((s) => ({ ...s, ...changes, sent: false }))}
        />
        <button type="submit" disabled={state.busy}>
          {t('sendNotice')}
        </button>
        {state.sent ? <Notice>{t('noticeSent')}</Notice> : null}
        {state.problem ? <ErrorText>{state.problem}</ErrorText> : null}
      </form>
    </section>
  );
}
