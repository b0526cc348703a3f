// The catalogue's rules without a server: SGTIN-96 encoding, the company's day, EPC and serial checks.
import { dayBounds, isTimeZone } from '../src/catalog/day';
import { decodeSgtin96, encodeSgtin96, SGTIN96_MAX_SERIAL, type Sgtin96 } from '../src/catalog/epc';
import { trigramPhrase } from '../src/catalog/find';
import { editDistance, normaliseEpc } from '../src/catalog/tagging';
import { SettingsError, settingsFromEnv } from '../src/settings';

// In the second byte, three bits of filter and three of partition come before the first two bits
// of the prefix: 0x74 is 011 101 00, filter 3 and partition 5, and 0x18 is 000 110 00, filter 0
// and partition 6.
describe('SGTIN-96 encoding', () => {
  // Worked out by hand from the bit layout in server/README.md; the first is GS1's own example
  // (urn:epc:tag:sgtin-96:3.0614141.812345.6789).
  it.each([
    { value: { filter: 3, companyPrefix: '0614141', itemReference: 812345, serial: 6789 }, hex: '3074257BF7194E4000001A85' },
    { value: { filter: 1, companyPrefix: '0614141', itemReference: 5, serial: 1 }, hex: '3034257BF400014000000001' },
    // Partition 0: a 12-digit prefix, a 1-digit item reference; the largest serial.
    { value: { filter: 1, companyPrefix: '061414112345', itemReference: 0, serial: SGTIN96_MAX_SERIAL }, hex: '3020393243F1643FFFFFFFFF' },
    // Partition 6: a 6-digit prefix, a 7-digit item reference.
    { value: { filter: 0, companyPrefix: '123456', itemReference: 1234567, serial: 42 }, hex: '3018789004B5A1C00000002A' },
  ] satisfies { value: Sgtin96; hex: string }[])('$hex', ({ value, hex }) => {
    // Both directions are held against fixed hex, because a round trip alone would also pass if
    // encoder and decoder shared the same mistake.
    expect(encodeSgtin96(value)).toBe(hex);
    expect(decodeSgtin96(hex)).toEqual(value);
  });

  // Each value breaks one limit. A 7-digit prefix leaves six digits for the item reference, so
  // 1,000,000 is refused for its seventh digit although it would still fit in the field's 20 bits
  // (up to 1,048,575). Filter 8 needs a fourth bit where the field has three.
  it.each([
    { case: 'serial over 38 bits', value: { filter: 1, companyPrefix: '0614141', itemReference: 0, serial: SGTIN96_MAX_SERIAL + 1 } },
    { case: 'item reference with too many digits', value: { filter: 1, companyPrefix: '0614141', itemReference: 1_000_000, serial: 1 } },
    { case: 'a 5-digit prefix', value: { filter: 1, companyPrefix: '06141', itemReference: 0, serial: 1 } },
    { case: 'filter 8', value: { filter: 8, companyPrefix: '0614141', itemReference: 0, serial: 1 } },
  ] satisfies { case: string; value: Sgtin96 }[])('refuses $case', ({ value }) => {
    expect(() => encodeSgtin96(value)).toThrow(RangeError);
  });

  // The first EPC has 24 digits but does not begin with the SGTIN-96 header 30. The second begins
  // with it but has only 23 digits, one short of 96 bits. Both give null rather than an exception.
  it('does not read other EPCs as SGTIN-96', () => {
    expect(decodeSgtin96('540003E900000000016A16C4')).toBeNull();
    expect(decodeSgtin96('3074257BF7194E4000001A8')).toBeNull();
  });
});

describe('the company day', () => {
  const at = (iso: string) => Date.parse(iso);
  // Comparing ISO strings instead of numbers makes a failure show the two instants in readable
  // form.
  const iso = (ms: number) => new Date(ms).toISOString();
  it.each([
    { zone: 'Europe/Stockholm', instant: '2025-03-14T09:00:00.000Z', start: '2025-03-13T23:00:00.000Z', end: '2025-03-14T23:00:00.000Z' },
    // The last millisecond before local midnight and local midnight itself.
    { zone: 'Europe/Stockholm', instant: '2025-03-14T22:59:59.999Z', start: '2025-03-13T23:00:00.000Z', end: '2025-03-14T23:00:00.000Z' },
    { zone: 'Europe/Stockholm', instant: '2025-03-14T23:00:00.000Z', start: '2025-03-14T23:00:00.000Z', end: '2025-03-15T23:00:00.000Z' },
    // Summer time starts (a 23-hour day) and ends (25 hours).
    { zone: 'Europe/Stockholm', instant: '2025-03-30T12:00:00.000Z', start: '2025-03-29T23:00:00.000Z', end: '2025-03-30T22:00:00.000Z' },
    { zone: 'Europe/Stockholm', instant: '2025-10-26T12:00:00.000Z', start: '2025-10-25T22:00:00.000Z', end: '2025-10-26T23:00:00.000Z' },
    { zone: 'UTC', instant: '2025-03-14T00:00:00.000Z', start: '2025-03-14T00:00:00.000Z', end: '2025-03-15T00:00:00.000Z' },
    { zone: 'Asia/Kolkata', instant: '2025-03-14T09:00:00.000Z', start: '2025-03-13T18:30:00.000Z', end: '2025-03-14T18:30:00.000Z' },
    // Midnight never happened: the clock went from 23:59:59 to 01:00, so the day began at the jump.
    { zone: 'America/Sao_Paulo', instant: '2018-11-04T12:00:00.000Z', start: '2018-11-04T03:00:00.000Z', end: '2018-11-05T02:00:00.000Z' },
    { zone: 'America/Sao_Paulo', instant: '2018-11-03T12:00:00.000Z', start: '2018-11-03T03:00:00.000Z', end: '2018-11-04T03:00:00.000Z' },
    // Midnight happened twice (the clock went back from 01:00 to 00:00): the day began at the first.
    { zone: 'America/Havana', instant: '2025-11-02T12:00:00.000Z', start: '2025-11-02T04:00:00.000Z', end: '2025-11-03T05:00:00.000Z' },
  ])('$zone at $instant', ({ zone, instant, start, end }) => {
    // A day includes its start and excludes its end: 22:59:59.999Z on 14 March is still that day
    // in Stockholm, and 23:00:00.000Z opens the next. The length is not fixed at 24 hours either;
    // 30 March runs from 23:00Z to 22:00Z, which is 23 hours.
    const day = dayBounds(at(instant), zone);
    expect({ start: iso(day.start), end: iso(day.end) }).toEqual({ start, end });
  });

  it('knows zone names', () => {
    expect(isTimeZone('Europe/Stockholm')).toBe(true);
    expect(isTimeZone('Mars/Olympus')).toBe(false);
  });
});

// Spaces around the EPC are trimmed, spaces inside it are not. Digits are checked before length:
// "30 34" has five characters, yet its message is about hexadecimal digits. The 68 digits are a
// multiple of 4, so only the upper limit refuses them.
describe('EPCs given to link', () => {
  it.each([
    { given: ' 3034257bf400014000000001 ', result: { epc: '3034257BF400014000000001' } },
    { given: 'E2801160', result: { epc: 'E2801160' } },
    { given: '3034257BF40001400000000G', result: { error: 'The EPC must be hexadecimal digits (0-9, A-F).' } },
    { given: '30 34', result: { error: 'The EPC must be hexadecimal digits (0-9, A-F).' } },
    { given: 'ABCD', result: { error: 'The EPC must have 8 to 64 hexadecimal digits, a multiple of 4 (it has 4).' } },
    { given: '3034257BF40001400000000', result: { error: 'The EPC must have 8 to 64 hexadecimal digits, a multiple of 4 (it has 23).' } },
    { given: 'A'.repeat(68), result: { error: 'The EPC must have 8 to 64 hexadecimal digits, a multiple of 4 (it has 68).' } },
    { given: '   ', result: { error: 'The epc field is required.' } },
  ] satisfies { given: string; result: ReturnType<typeof normaliseEpc> }[])('"$given"', ({ given, result }) => {
    expect(normaliseEpc(given)).toEqual(result);
  });
});

describe('helpers of search and suggestions', () => {
  // Two neighbouring characters swapped count as one edit: 0030 to 0300 and LPA1 to LAP1 are each
  // 1, where plain insertions, deletions and substitutions would need 2. The last pair differs in
  // M/L, O/A, N/P, 2/1 and the final 1/0, which makes 5.
  it.each([
    { a: 'LAP1-2404-0300', b: 'LAP1-2404-0300', distance: 0 },
    { a: 'LAP1-2404-030', b: 'LAP1-2404-0300', distance: 1 },
    { a: 'LAP1-2404-0030', b: 'LAP1-2404-0300', distance: 1 },
    { a: 'LPA1-2404-0300', b: 'LAP1-2404-0300', distance: 1 },
    { a: 'MON2-2404-0301', b: 'LAP1-2404-0300', distance: 5 },
  ])('edit distance $a → $b is $distance', ({ a, b, distance }) => {
    expect(editDistance(a, b)).toBe(distance);
  });

  // A double quote inside the phrase is doubled so that it does not end the phrase, and OR stays
  // text to look for instead of becoming an operator.
  it('quotes a fragment as one trigram phrase', () => {
    expect(trigramPhrase('AB"C OR D')).toBe('"AB""C OR D"');
  });
});

describe('catalogue settings from the environment', () => {
  it('defaults to Stockholm and the example company prefix', () => {
    expect(settingsFromEnv({})).toMatchObject({ timeZone: 'Europe/Stockholm', epcCompanyPrefix: '0614141' });
  });

  it('reads a zone and a prefix', () => {
    // The spaces around UTC are trimmed before the zone is checked.
    expect(settingsFromEnv({ PARVELLO_TIME_ZONE: ' UTC ', PARVELLO_EPC_COMPANY_PREFIX: '735000123' })).toMatchObject({
      timeZone: 'UTC',
      epcCompanyPrefix: '735000123',
    });
  });

  // The prefixes fail for having 5 digits, 13 digits and a letter; SGTIN-96 partitions cover
  // company prefixes of 6 to 12 digits.
  it.each([
    { env: { PARVELLO_TIME_ZONE: 'Mars/Olympus' } },
    { env: { PARVELLO_EPC_COMPANY_PREFIX: '12345' } },
    { env: { PARVELLO_EPC_COMPANY_PREFIX: '1234567890123' } },
    { env: { PARVELLO_EPC_COMPANY_PREFIX: '06141A1' } },
  ])('refuses $env', ({ env }) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
  });
});
