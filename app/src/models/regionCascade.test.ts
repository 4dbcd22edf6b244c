/*
 * Runs the reducer behind the province, city and district pickers through sequences of events and
 * compares the resulting states. Small builders make the events, a fold applies them in order, and
 * a reduced view of the state keeps the expected values readable. Most cases start from one shared
 * state in which all three levels are chosen and whose load numbers are 0, 1 and 2 from the top
 * down. The numbers in later `loaded` and `failed` events continue from there, so changing the
 * events that build that state shifts what those cases must use.
 */
import { describe, expect, it } from 'vitest';
import { CityList } from './CityModel';
import { DistrictList } from './DistrictModel';
import { ProvinceList } from './ProvinceModel';
import type { RegionRecord } from './regionCatalogue';
import {
  initialRegionCascade,
  regionCascade,
  type RegionCascade,
  type RegionCascadeEvent,
} from './regionCascade';

/**
 * Each id below begins with the id of its parent: 1101 lies under 11, and 110101 under 1101. The
 * reducer never compares them; only the load number ties a list to a choice.
 */
const provinces = [
  { id: 11, name: 'ACEH' },
  { id: 12, name: 'SUMATERA UTARA' },
];
const acehCities = [
  { id: 1101, name: 'KAB. SIMEULUE' },
  { id: 1102, name: 'KAB. ACEH SINGKIL' },
];
const niasCities = [{ id: 1201, name: 'KAB. NIAS' }];
const simeulueDistricts = [{ id: 110101, name: 'TEUPAH SELATAN' }];
const singkilDistricts = [{ id: 110201, name: 'PULAU BANYAK' }];

const chosen = (level: 'province' | 'city' | 'district', id: number): RegionCascadeEvent => ({
  type: 'chosen',
  level,
  id,
});
/**
 * `request` must equal the level's current number or the records are dropped. From the initial
 * state, choosing a province makes city and district 1, and choosing a city then makes district 2.
 */
const loaded = (
  level: 'province' | 'city' | 'district',
  request: number,
  records: readonly RegionRecord[],
): RegionCascadeEvent => ({ type: 'loaded', level, request, records });

/**
 * Applies the events from left to right, each to the state the previous one left.
 */
const run = (events: RegionCascadeEvent[], from = initialRegionCascade) =>
  events.reduce(regionCascade, from);

/** All three levels filled and chosen: ACEH, KAB. SIMEULUE, TEUPAH SELATAN. */
const fullyChosen = run([
  loaded('province', 0, provinces),
  chosen('province', 11),
  loaded('city', 1, acehCities),
  chosen('city', 1101),
  loaded('district', 2, simeulueDistricts),
  chosen('district', 110101),
]);

/**
 * Leaves the load numbers out. The placeholder has an empty name, so a list holding only the
 * placeholder and a list with no records both show as `''`.
 */
const summary = (state: RegionCascade) => ({
  choices: [state.choices.province, state.choices.city, state.choices.district],
  names: [state.lists.province, state.lists.city, state.lists.district].map((list) =>
    list.map((record) => record.name).join(','),
  ),
});

describe('regionCascade', () => {
  it('starts with nothing chosen and the placeholder the catalogue loaders start with', () => {
    // The reducer's placeholder and the loaders' starting items are defined separately, and this
    // keeps the two equal.
    expect(initialRegionCascade.lists).toEqual({
      province: new ProvinceList().items,
      city: new CityList().items,
      district: new DistrictList().items,
    });
    expect(summary(fullyChosen)).toEqual({
      choices: [11, 1101, 110101],
      names: ['ACEH,SUMATERA UTARA', 'KAB. SIMEULUE,KAB. ACEH SINGKIL', 'TEUPAH SELATAN'],
    });
  });

  // Choosing a province from the shared state makes the city load 2 and the district load 3;
  // choosing one again makes them 3 and 4. That is why, in the late-answer row, city load 2 is
  // dropped both times and load 3 is taken. Emptying the form leaves the numbers alone, so the
  // district load 3 started by choosing city 1102 still matches afterwards.
  it.each<[string, RegionCascadeEvent[], ReturnType<typeof summary>]>([
    [
      'a province clears the city and the district and their lists',
      [chosen('province', 12)],
      { choices: [12, undefined, undefined], names: ['ACEH,SUMATERA UTARA', '', ''] },
    ],
    [
      'the province already chosen still clears the levels below',
      [chosen('province', 11)],
      { choices: [11, undefined, undefined], names: ['ACEH,SUMATERA UTARA', '', ''] },
    ],
    [
      'a city clears the district and keeps the province',
      [chosen('city', 1102)],
      {
        choices: [11, 1102, undefined],
        names: ['ACEH,SUMATERA UTARA', 'KAB. SIMEULUE,KAB. ACEH SINGKIL', ''],
      },
    ],
    [
      'a district changes only the district',
      [chosen('district', 110102)],
      {
        choices: [11, 1101, 110102],
        names: ['ACEH,SUMATERA UTARA', 'KAB. SIMEULUE,KAB. ACEH SINGKIL', 'TEUPAH SELATAN'],
      },
    ],
    [
      'the cities of the newest province choice fill the city picker',
      [chosen('province', 12), loaded('city', 2, niasCities)],
      { choices: [12, undefined, undefined], names: ['ACEH,SUMATERA UTARA', 'KAB. NIAS', ''] },
    ],
    [
      'a late answer for an earlier province is dropped, before and after the newer one',
      [
        chosen('province', 12),
        chosen('province', 11),
        loaded('city', 2, niasCities),
        loaded('city', 3, acehCities),
        loaded('city', 2, niasCities),
      ],
      {
        choices: [11, undefined, undefined],
        names: ['ACEH,SUMATERA UTARA', 'KAB. SIMEULUE,KAB. ACEH SINGKIL', ''],
      },
    ],
    [
      'a late district answer for a city of an earlier province is dropped',
      [chosen('city', 1102), chosen('province', 11), loaded('district', 3, singkilDistricts)],
      { choices: [11, undefined, undefined], names: ['ACEH,SUMATERA UTARA', '', ''] },
    ],
    [
      'an empty answer leaves the list empty',
      [chosen('province', 12), loaded('city', 2, [])],
      { choices: [12, undefined, undefined], names: ['ACEH,SUMATERA UTARA', '', ''] },
    ],
    [
      'a failed load leaves the picker as it was',
      [chosen('province', 12), { type: 'failed', level: 'city', request: 2 }],
      { choices: [12, undefined, undefined], names: ['ACEH,SUMATERA UTARA', '', ''] },
    ],
    [
      'emptying the form forgets the choices and keeps every list',
      [{ type: 'cleared' }],
      {
        choices: [undefined, undefined, undefined],
        names: ['ACEH,SUMATERA UTARA', 'KAB. SIMEULUE,KAB. ACEH SINGKIL', 'TEUPAH SELATAN'],
      },
    ],
    [
      'after emptying, the answer of a load still under way is taken',
      [chosen('city', 1102), { type: 'cleared' }, loaded('district', 3, singkilDistricts)],
      {
        choices: [undefined, undefined, undefined],
        names: ['ACEH,SUMATERA UTARA', 'KAB. SIMEULUE,KAB. ACEH SINGKIL', 'PULAU BANYAK'],
      },
    ],
  ])('%s', (_case, events, expected) => {
    // The rows can share one starting state because the reducer copies what it changes and leaves
    // its input as it was.
    expect(summary(run(events, fullyChosen))).toEqual(expected);
  });

  it.each([
    ['province', { province: 0, city: 2, district: 3 }],
    ['city', { province: 0, city: 1, district: 3 }],
    ['district', { province: 0, city: 1, district: 2 }],
  ] as const)('a choice of %s numbers a new load for every level below it', (level, requests) => {
    // Starting from 0, 1 and 2, only the levels below the choice go up by one. The id 1 is in none
    // of the lists, which does not matter, as the reducer stores an id without looking it up.
    expect(regionCascade(fullyChosen, chosen(level, 1)).requests).toEqual(requests);
  });

  // City load 0 is older than the current 1 and is dropped. The failure carries the current number
  // and still changes nothing.
  it.each<[string, RegionCascadeEvent]>([
    ['a dropped answer', loaded('city', 0, niasCities)],
    ['a failure', { type: 'failed', level: 'city', request: 1 }],
  ])('answers the very same state for %s, so nothing is drawn again', (_case, event) => {
    // `toBe` compares identity: an equal copy would fail here, although it would pass `toEqual`.
    expect(regionCascade(fullyChosen, event)).toBe(fullyChosen);
  });
});
