/*
 * Checks how the server settings follow from one environment variable: the API address derived
 * from the base address, and the values refused. freshSettings sets the variable, loads a new copy
 * of the settings module and returns it with a restore function. Each test calls restore in a
 * finally block, so a failed expectation does not leave its value to the next test.
 */
import type * as SettingsModule from '../../src/config/settings';

function freshSettings(value: string | undefined) {
  const saved = process.env.EXPO_PUBLIC_SERVER_BASE_URL;
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (value === undefined) delete process.env.EXPO_PUBLIC_SERVER_BASE_URL;
  else process.env.EXPO_PUBLIC_SERVER_BASE_URL = value;
  let settings!: typeof SettingsModule;
  jest.isolateModules(() => {
    settings = jest.requireActual('../../src/config/settings');
  });
  return {
    settings,
    restore: () => {
      if (saved === undefined) delete process.env.EXPO_PUBLIC_SERVER_BASE_URL;
      else process.env.EXPO_PUBLIC_SERVER_BASE_URL = saved;
    },
  };
}

describe('the server settings', () => {
  it('derives the API address from the base address', () => {
    const { settings, restore } = freshSettings('https://collecte.example.org/');
    try {
      expect(settings.serverSettings()).toEqual({
        serverBaseUrl: 'https://collecte.example.org/',
        apiBaseUrl: 'https://collecte.example.org/api/',
      });
    } finally {
      restore();
    }
  });

  it.each([
    [undefined, /not set/],
    ['collecte.example.org/', /absolute/],
    ['https://collecte.example.org', /end with "\/"/],
    ['http://collecte.example.org/', /https/],
  ])('refuses %j on first use, not on import', (value, message) => {
    // The module loads here, outside the expect that awaits an error, so a refusal on import would
    // fail the test.
    const { settings, restore } = freshSettings(value);
    try {
      expect(() => settings.serverSettings()).toThrow(message);
    } finally {
      restore();
    }
  });

  it('takes plain http for a loopback host', () => {
    const { settings, restore } = freshSettings('http://127.0.0.1:8080/');
    try {
      expect(settings.serverSettings().apiBaseUrl).toBe('http://127.0.0.1:8080/api/');
    } finally {
      restore();
    }
  });
});
