// Rows go in one by one and in order, so the first of each kind gets id 1 on both databases.
import { type Kysely, type Migration } from 'kysely';

import { seedData } from '../seedData';

export const seed: Migration = {
  async up(db: Kysely<any>) {
    const now = new Date().toISOString();
    for (const country of seedData.countries) {
      const { id: countryId } = await db
        .insertInto('countries')
        .values({
          country_code: country.countryCode,
          name_en: country.nameEn,
          name_ar: country.nameAr,
          phone: country.phone,
          email: country.email,
          enabled: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const city of country.cities) {
        await db
          .insertInto('cities')
          .values({ country_id: countryId, name_en: city.nameEn, name_ar: city.nameAr, enabled: 1 })
          .execute();
      }
    }
    for (const country of seedData.countries) {
      const { id: countryId } = await db
        .selectFrom('countries')
        .select('id')
        .where('country_code', '=', country.countryCode)
        .executeTakeFirstOrThrow();
      for (const association of country.associations) {
        await db
          .insertInto('associations')
          .values({
            country_id: countryId,
            name_en: association.nameEn,
            name_ar: association.nameAr,
            desc_en: association.descEn,
            desc_ar: association.descAr,
            phone: association.phone,
            website: association.website,
            image_url: null,
            enabled: 1,
            created_at: now,
            updated_at: now,
          })
          .execute();
      }
    }
    for (const type of seedData.donationTypes) {
      await db
        .insertInto('donation_types')
        .values({
          name_en: type.nameEn,
          name_ar: type.nameAr,
          image_required: type.imageRequired ? 1 : 0,
          enabled: 1,
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
  },
};
