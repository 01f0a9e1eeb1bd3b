// Replies of the notices sent to donors and of the notice templates.
import { nullable, ref } from './common';

/**
 * recipients and pushed are separate counts, so neither can be worked out from the other. The
 * nullable fields must still be present: a general notice has no request to name, and sends
 * requestId as null. Text in both languages is required, while title and body may be null.
 */
export const notice = {
  $id: 'Notice',
  type: 'object',
  description: 'A notice as sent, with who posted it and how many devices it reached',
  required: [
    'id',
    'requestId',
    'isGeneral',
    'en',
    'ar',
    'title',
    'body',
    'createdAt',
    'postedBy',
    'recipients',
    'pushed',
    'associationId',
  ],
  properties: {
    id: { type: 'integer' },
    requestId: nullable('integer'),
    isGeneral: { type: 'boolean' },
    en: { type: 'string' },
    ar: { type: 'string' },
    title: nullable('string'),
    body: nullable('string'),
    createdAt: { type: 'string' },
    postedBy: nullable('string'),
    recipients: { type: 'integer' },
    pushed: { type: 'integer' },
    associationId: nullable('integer'),
  },
} as const;

export const noticeList = {
  $id: 'NoticeList',
  type: 'object',
  description: 'A page of notices, newest first',
  required: ['notices'],
  properties: { notices: { type: 'array', items: ref('Notice') } },
} as const;

/**
 * Just the new id is returned; the stored texts and counts have to be read through the notice
 * itself.
 */
export const noticeCreated = {
  $id: 'NoticeCreated',
  type: 'object',
  description: 'The notice posted',
  required: ['id'],
  properties: { id: { type: 'integer' } },
} as const;

/**
 * A template has no link to the notices made from it, and a Notice has no template id: editing one
 * leaves no trace to follow in the other.
 */
export const template = {
  $id: 'Template',
  type: 'object',
  description: 'A notice text kept for reuse',
  required: ['id', 'name', 'messageEn', 'messageAr', 'updatedAt'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    messageEn: { type: 'string' },
    messageAr: { type: 'string' },
    updatedAt: { type: 'string' },
  },
} as const;

export const templateList = {
  $id: 'TemplateList',
  type: 'object',
  description: 'Every notice template',
  required: ['templates'],
  properties: { templates: { type: 'array', items: ref('Template') } },
} as const;

/**
 * Notices and templates are separate records that share this one registration; NoticeList and
 * TemplateList each need their row schema from it.
 */
export const noticeSchemas = [notice, noticeList, noticeCreated, template, templateList];
