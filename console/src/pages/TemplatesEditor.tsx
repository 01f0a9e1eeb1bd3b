// The editor of notice templates.
import { useCallback, useState } from 'react';
import type { FormEvent } from 'react';

import { api } from '../api/client';
import type { Template, TemplateFields } from '../api/types';
import { BilingualFields } from '../components/BilingualFields';
import { ErrorText, Notice } from '../components/Messages';
import { useLoad } from '../hooks/useLoad';
import { useI18n } from '../i18n';

// The notice templates operators start from: made, changed and deleted here.

type Editing = TemplateFields & { id?: number };

const BLANK: Editing = { name: '', messageEn: '', messageAr: '' };

export function TemplatesEditor() {
  const { t } = useI18n();
  const load = useCallback(() => api.templates(), []);
  const [templates, reload] = useLoad(load);
  const [editing, setEditing] = useState<Editing>(BLANK);
  const [message, setMessage] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  const onSave = async (event: FormEvent) => {
    event.preventDefault();
    setMessage(null);
    const result = await api.saveTemplate(editing);
    if (result.kind !== 'ok') {
      setProblem(t('failed', { message: result.message }));
      return;
    }
    setProblem(null);
    setMessage(t('saved'));
    setEditing(BLANK);
    await reload();
  };

  const onDelete = async (template: Template) => {
    const result = await api.deleteTemplate(template.id);
    if (result.kind !== 'ok') setProblem(t('failed', { message: result.message }));
    await reload();
  };

  return (
    <section className="card" aria-labelledby="templates-heading">
      <h2 id="templates-heading">{t('templates')}</h2>
      <p className="hint">{t('templateHint')}</p>
      {templates.status === 'ok' ? (
        <ul className="entries">
          {templates.value.templates.map((template) => (
            <li key={template.id}>
              <strong>{template.name}</strong>
              <p lang="en" dir="ltr">
                {template.messageEn}
              </p>
              <p lang="ar" dir="rtl">
                {template.messageAr}
              </p>
              <p className="actions">
                <button
                  type="button"
                  className="secondary"
                  aria-label={t('editTemplate', { name: template.name })}
                  onClick={() => setEditing(template)}
                >
                  {t('edit')}
                </button>
                <button
                  type="button"
                  className="secondary"
                  aria-label={t('deleteTemplate', { name: template.name })}
                  onClick={() => void onDelete(template)}
                >
                  {t('remove')}
                </button>
              </p>
            </li>
          ))}
        </ul>
      ) : null}
      <form className="stack" onSubmit={(event) => void onSave(event)}>
        <h3>
          {editing.id === undefined ? t('newTemplate') : t('editTemplate', { name: editing.name })}
        </h3>
        <label htmlFor="template-name">{t('templateName')}</label>
        <input
          id="template-name"
          required
          maxLength={100}
          value={editing.name}
          onChange={(event) => setEditing((e) => ({ ...e, name: event.target.value }))}
        />
        <BilingualFields
          id="template"
          rows={2}
          en={editing.messageEn}
          ar={editing.messageAr}
          onChange={(changes) =>
            setEditing((e) => ({
              ...e,
              messageEn: changes.en ?? e.messageEn,
              messageAr: changes.ar ?? e.messageAr,
            }))
          }
        />
        <p className="actions">
          <button type="submit">{t('saveTemplate')}</button>
          {editing.id !== undefined ? (
            <button type="button" className="secondary" onClick={() => setEditing(BLANK)}>
              {t('cancel')}
            </button>
          ) : null}
        </p>
        {message ? <Notice>{message}</Notice> : null}
        {problem ? <ErrorText>{problem}</ErrorText> : null}
      </form>
    </section>
  );
}
