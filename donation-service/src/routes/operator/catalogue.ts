// The operator API's catalogue: associations and their logos, donation types, countries and
// cities. Reading is everyone's (the console's filters name them); writing is the admins'.
import crypto from 'node:crypto';

import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { associationImageUrl } from '../../catalogue/replies';
import type { Association, DonationType } from '../../catalogue/store';
import { HttpError } from '../../core/errors';
import { ADMIN } from '../../http/access';
import type { AppContext } from '../../http/context';
import { text } from '../../schemas/fields';
import { idParams, rowId, storeErrors } from './shared';

const SMALL_BODY = 4096;
/**
 * 524,288 bytes. The logo's body parser and its route both take this value; raise it here and the
 * two stay equal.
 */
export const LOGO_LIMIT_BYTES = 512 * 1024;

/**
 * Tells whether the bytes begin as the declared type must; the rest of the picture isn't decoded.
 * For WebP the four bytes between the two marks hold a length and are skipped. A buffer that is
 * too short needs no check of its own: subarray returns fewer bytes and an index past the end
 * gives undefined, so the comparison fails.
 */
const LOGO_TYPES: Record<string, (bytes: Buffer) => boolean> = {
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])),
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP',
};

/**
 * The keys of LOGO_TYPES again, as literals: a Record keyed by string loses them, and the header's
 * enum needs them for its type. A name added here needs its check above, because the upload calls
 * LOGO_TYPES[contentType] without testing that it exists.
 */
const LOGO_TYPE_NAMES = ['image/png', 'image/jpeg', 'image/webp'] as const;

/**
 * The caller states the wanted value instead of asking for a flip, so sending the same request
 * twice asks for the same result.
 */
const enabledBody = {
  type: 'object',
  required: ['enabled'],
  properties: { enabled: { type: 'boolean' } },
} as const;

const httpUrl = {
  type: 'string',
  maxLength: 2000,
  pattern: '^https?://[^\\s\\u0000]+$',
} as const;

/**
 * Shared by creating and changing, so it marks nothing as required; the two body schemas below do
 * that. The imageUrl may be null as well as a URL, which lets a change take a picture's address
 * away again.
 */
const associationFields = {
  countryCode: text(16, 1),
  nameEn: text(200, 1),
  nameAr: text(200, 1),
  descEn: text(4000),
  descAr: text(4000),
  phone: text(40),
  website: text(2000),
  imageUrl: { anyOf: [httpUrl, { type: 'null' }] },
  enabled: { type: 'boolean' },
} as const;

const donationTypeFields = {
  nameEn: text(200, 1),
  nameAr: text(200, 1),
  imageRequired: { type: 'boolean' },
  enabled: { type: 'boolean' },
} as const;

const newAssociationBody = {
  type: 'object',
  required: ['countryCode', 'nameEn', 'nameAr'],
  properties: associationFields,
} as const;

/**
 * imageRequired has no default: whoever creates a type must decide it, whereas enabled may be left
 * out and becomes true.
 */
const newDonationTypeBody = {
  type: 'object',
  required: ['nameEn', 'nameAr', 'imageRequired'],
  properties: donationTypeFields,
} as const;

// A change names at least one field; those left out stay as they are.
const associationChange = {
  type: 'object',
  minProperties: 1,
  properties: associationFields,
} as const;

const donationTypeChange = {
  type: 'object',
  minProperties: 1,
  properties: donationTypeFields,
} as const;

export function catalogueRoutes(context: AppContext) {
  const { catalogue } = context.stores;

  // The replies name their fields one by one, in their order: a new field of a record is
  // not sent until it is added here.
  function associationRecord(association: Association) {
    // ownImage is read from the stored address, not from the imageUrl sent beside it, which
    // associationImageUrl works out. With no stored address and no logo, ownImage is true and
    // hasLogo false, so a client needs both to know what the picture rests on.
    return {
      id: association.id,
      countryCode: association.countryCode,
      nameEn: association.nameEn,
      nameAr: association.nameAr,
      descEn: association.descEn,
      descAr: association.descAr,
      phone: association.phone,
      website: association.website,
      imageUrl: associationImageUrl(context, association),
      ownImage: association.imageUrl === null,
      hasLogo: association.logoSha256 !== null,
      enabled: association.enabled,
      createdAt: association.createdAt,
      updatedAt: association.updatedAt,
    };
  }

  function donationTypeRecord(type: DonationType) {
    return {
      id: type.id,
      nameEn: type.nameEn,
      nameAr: type.nameAr,
      imageRequired: type.imageRequired,
      enabled: type.enabled,
      createdAt: type.createdAt,
      updatedAt: type.updatedAt,
    };
  }

  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    // This route names no roles, unlike the writes below. It lists disabled associations' enabled
    // flag too, so the console can show the state of each row it gets.
    app.get('/associations', async () => ({
      associations: (await catalogue.allAssociations()).map(associationRecord),
    }));

    app.post(
      '/associations',
      { config: { roles: ADMIN }, schema: { body: newAssociationBody } },
      async (request, reply) => {
        const body = request.body;
        // The optional fields get their defaults here, so the store receives a full record: texts
        // become empty, imageUrl null and enabled true. The ?? operator replaces a missing value
        // alone, so an explicit enabled: false is kept.
        const row = await catalogue
          .createAssociation(
            {
              countryCode: body.countryCode,
              nameEn: body.nameEn,
              nameAr: body.nameAr,
              descEn: body.descEn ?? '',
              descAr: body.descAr ?? '',
              phone: body.phone ?? '',
              website: body.website ?? '',
              imageUrl: body.imageUrl ?? null,
              enabled: body.enabled ?? true,
            },
            request.actor,
          )
          .catch(storeErrors);
        return reply.code(201).send(associationRecord(row));
      },
    );

    app.put(
      '/associations/:id',
      { config: { roles: ADMIN }, schema: { params: idParams, body: associationChange } },
      async (request) => {
        // The body goes on as it came, without defaults: filling them in as on creation would
        // overwrite fields the client left out. rowId runs while the arguments are built, before
        // there is a promise, so what it throws doesn't pass through storeErrors.
        const row = await catalogue
          .updateAssociation(rowId(request.params.id, 'association'), request.body, request.actor)
          .catch(storeErrors);
        return associationRecord(row);
      },
    );

    app.get('/donation-types', async () => ({
      donationTypes: (await catalogue.allDonationTypes()).map(donationTypeRecord),
    }));

    app.post(
      '/donation-types',
      { config: { roles: ADMIN }, schema: { body: newDonationTypeBody } },
      async (request, reply) => {
        const body = request.body;
        const row = await catalogue.createDonationType(
          {
            nameEn: body.nameEn,
            nameAr: body.nameAr,
            imageRequired: body.imageRequired,
            enabled: body.enabled ?? true,
          },
          request.actor,
        );
        return reply.code(201).send(donationTypeRecord(row));
      },
    );

    app.put(
      '/donation-types/:id',
      { config: { roles: ADMIN }, schema: { params: idParams, body: donationTypeChange } },
      async (request) => {
        const row = await catalogue
          .updateDonationType(
            rowId(request.params.id, 'donation type'),
            request.body,
            request.actor,
          )
          .catch(storeErrors);
        return donationTypeRecord(row);
      },
    );
    app.get('/countries', async () => {
      // Both lists come from one call and are joined in memory by countryId. A country without
      // cities gets an empty array.
      const { countries, cities } = await catalogue.allCountries();
      return {
        countries: countries.map((country) => ({
          id: country.id,
          countryCode: country.countryCode,
          nameEn: country.nameEn,
          nameAr: country.nameAr,
          enabled: country.enabled,
          cities: cities
            .filter((city) => city.countryId === country.id)
            .map((city) => ({
              id: city.id,
              nameEn: city.nameEn,
              nameAr: city.nameAr,
              enabled: city.enabled,
            })),
        })),
      };
    });

    // The two switches differ in their table alone. Its name comes from this fixed list, not from
    // the request, and each turn of the loop has its own constant for the handler to keep.
    for (const table of ['countries', 'cities'] as const) {
      app.put(
        `/${table}/:id`,
        {
          config: { roles: ADMIN },
          bodyLimit: SMALL_BODY,
          schema: { params: idParams, body: enabledBody },
        },
        async (request) => {
          const id = rowId(request.params.id, table === 'countries' ? 'country' : 'city');
          await catalogue
            .setPlaceEnabled(table, id, request.body.enabled, request.actor)
            .catch(storeErrors);
          return { id, enabled: request.body.enabled };
        },
      );
    }

    // The logo upload reads the picture's bytes as they are: its own parser, its own limit.
    const logoRoutes: FastifyPluginAsyncJsonSchemaToTs = async (logos) => {
      // Registered inside the nested plugin, because Fastify keeps a parser to the plugin that
      // adds it and its children: the other routes still take no pictures. The body is handed on
      // as the buffer that was read.
      logos.addContentTypeParser(
        [...LOGO_TYPE_NAMES],
        { parseAs: 'buffer', bodyLimit: LOGO_LIMIT_BYTES },
        (_request, body, done) => done(null, body),
      );
      // The header is checked besides the parser, since Fastify's built-in JSON parser is still
      // there: a JSON body would be parsed and reach validation, where the enum refuses its type.
      // The match is exact, so a type with parameters after it is refused too.
      logos.put(
        '/associations/:id/logo',
        {
          config: { roles: ADMIN },
          bodyLimit: LOGO_LIMIT_BYTES,
          schema: {
            params: idParams,
            headers: {
              type: 'object',
              required: ['content-type'],
              properties: { 'content-type': { type: 'string', enum: LOGO_TYPE_NAMES } },
            },
          },
        },
        async (request) => {
          const contentType = request.headers['content-type'];
          const bytes = request.body;
          // The order matters: the body must be a buffer before its length and first bytes are
          // read. JPEG bytes declared as image/png end here with a 400, and so does an empty body.
          if (!Buffer.isBuffer(bytes) || bytes.length === 0 || !LOGO_TYPES[contentType]!(bytes)) {
            throw new HttpError(400, `the body is no ${contentType} picture`);
          }
          // Taken over the very bytes handed to the store, after they passed the check, so the
          // hash and the picture belong together.
          const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
          const row = await catalogue
            .setAssociationLogo(
              rowId(request.params.id, 'association'),
              { contentType, bytes, sha256 },
              request.actor,
            )
            .catch(storeErrors);
          // Built from the row the store returned, so the address reflects the association after
          // the upload.
          return { id: row.id, imageUrl: associationImageUrl(context, row) };
        },
      );
    };
    // The nested plugin inherits the hooks set on this one's instance, so the logo route is
    // subject to them like its neighbours.
    await app.register(logoRoutes);
  };
  return register;
}
