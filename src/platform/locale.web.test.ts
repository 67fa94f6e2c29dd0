/*
 * Checks the browser's language, region and time zone answers against a navigator whose languages
 * each test chooses. Intl stays real, so region parsing and the time zone come from the runtime
 * itself. The real navigator and any spied functions are put back after every test.
 */
import { getLanguageTag, getLocaleFacts } from './locale.web';

const realNavigator = globalThis.navigator;

/**
 * Redefines the whole navigator property; configurable lets the next call and the afterEach define
 * it again. The single language defaults to the head of the list, so only a call such as ([],
 * 'fil-PH') tells the two sources apart.
 */
function browserLanguages(languages: string[], language = languages[0] ?? '') {
  Object.defineProperty(globalThis, 'navigator', {
    value: { languages, language },
    configurable: true,
  });
}

afterEach(() => {
  jest.restoreAllMocks();
  Object.defineProperty(globalThis, 'navigator', { value: realNavigator, configurable: true });
});

describe('the browser locale', () => {
  it("is the first of the browser's preferred languages", () => {
    browserLanguages(['pt-BR', 'en-US']);
    expect(getLanguageTag()).toBe('pt-BR');
    expect(getLocaleFacts()).toMatchObject({ languageTag: 'pt-BR', regionCode: 'BR' });
  });

  it("reads the language without touching the browser's formatting data", () => {
    browserLanguages(['en-GB']);
    const dates = jest.spyOn(Intl, 'DateTimeFormat');
    const numbers = jest.spyOn(Number.prototype, 'toLocaleString');
    expect(getLanguageTag()).toBe('en-GB');
    expect(dates).not.toHaveBeenCalled();
    expect(numbers).not.toHaveBeenCalled();
  });

  it('falls back on navigator.language where the list is empty', () => {
    browserLanguages([], 'fil-PH');
    expect(getLanguageTag()).toBe('fil-PH');
    expect(getLocaleFacts().regionCode).toBe('PH');
  });

  it('has no region for a tag without one, nor for a malformed tag', () => {
    browserLanguages(['de']);
    expect(getLocaleFacts()).toMatchObject({ languageTag: 'de', regionCode: null });
    // The spaces make Intl.Locale throw, which ends as a null region, whereas 'de' parses and
    // simply has none. The tag itself is passed on unchanged in both cases.
    browserLanguages(['not a tag']);
    expect(getLocaleFacts()).toMatchObject({ languageTag: 'not a tag', regionCode: null });
  });

  it("gives the time zone the browser's date formatting uses", () => {
    browserLanguages(['en-US']);
    expect(getLocaleFacts().timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});
