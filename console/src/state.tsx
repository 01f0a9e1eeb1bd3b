// What every signed-in page shares: the session and the catalogue.
import { createContext, useContext } from 'react';

import type { Association, Country, DonationType, SessionInfo } from './api/types';

// What every page of a signed-in operator shares: who they are, and the catalogue that names
// the associations, donation types, countries and cities in the requests.

export interface Catalogue {
  associations: Association[];
  donationTypes: DonationType[];
  countries: Country[];
}

export interface ConsoleState {
  session: SessionInfo;
  catalogue: Catalogue;
  reloadCatalogue: () => Promise<void>;
  signOut: () => Promise<void>;
}

export const ConsoleContext = createContext<ConsoleState | null>(null);

export function useConsole(): ConsoleState {
  const state = useContext(ConsoleContext);
  if (!state) throw new Error('useConsole outside a signed-in console');
  return state;
}

export function cityName(catalogue: Catalogue, cityId: number | null) {
  if (cityId === null) return undefined;
  for (const country of catalogue.countries) {
    const city = country.cities.find((entry) => entry.id === cityId);
    if (city) return city;
  }
  return undefined;
}
