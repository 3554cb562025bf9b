/*
 * Covers the path from the configuration file's text to checked settings, and the stored copy used
 * for starts without a network. `readConfiguration` gets its file through a function, so a test
 * chooses between an answer and a rejection.
 */
import { describe, expect, it } from 'vitest';
import { FakeKeyValue } from '../platform/fake/fake-ports';
import { CONFIG_COPY_KEY, ConfigurationService, readConfiguration } from './configuration-service';

const GOOD = JSON.stringify({ version: '5.8.5', base_url: 'https://service.test/' });

describe('ConfigurationService.parse', () => {
  it.each([
    [null, 'is missing'],
    ['{ not json', 'is not valid JSON'],
    ['[1]', 'does not hold a JSON object'],
    ['{"version":"5.8.5"}', 'has no base_url'],
    ['{"base_url":"https://service.test"}', 'has a base_url that does not end in "/": https://service.test'],
  ])('refuses %j: the file %s', (text, why) => {
    // `toThrow` with a string looks for a part of the message, so the JSON parser's own wording
    // after "is not valid JSON" does not matter.
    expect(() => ConfigurationService.parse(text)).toThrow('The configuration file js/config/app_config.json ' + why);
  });

  it('gives api_url as base_url followed by "api/v1/"', () => {
    expect(new ConfigurationService(ConfigurationService.parse(GOOD)).api_url).toBe('https://service.test/api/v1/');
  });
});

describe('readConfiguration', () => {
  const fromNetwork = (text: string | null) => () => Promise.resolve(text);
  // A rejection stands for "no network answered" and is the one outcome that leads to the stored
  // copy; a null text would mean that the file is missing.
  const noNetwork = () => Promise.reject(new Error('offline'));

  it('keeps a copy of a good file and reads it when no network answers', async () => {
    const copy = new FakeKeyValue();
    await readConfiguration({ fetchFile: fromNetwork(GOOD), copy });
    // The copy is the raw text, so a later offline start puts it through the same checks.
    expect(copy.getItem(CONFIG_COPY_KEY)).toBe(GOOD);
    await expect(readConfiguration({ fetchFile: noNetwork, copy })).resolves.toMatchObject({ version: '5.8.5' });
  });

  it.each([
    ['not JSON', '{ cut'],
    ['without the trailing "/"', '{"base_url":"https://service.test"}'],
  ])('a file %s stops the start and leaves the good copy in place', async (_name, text) => {
    const copy = new FakeKeyValue();
    copy.setItem(CONFIG_COPY_KEY, GOOD);
    // The good copy does not step in here, because the server did answer; a faulty file has to
    // show up as an error.
    await expect(readConfiguration({ fetchFile: fromNetwork(text), copy })).rejects.toThrow('The configuration file');
    expect(copy.getItem(CONFIG_COPY_KEY)).toBe(GOOD);
  });
});
