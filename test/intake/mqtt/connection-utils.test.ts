/*
 * Pins down which broker host a connection uses, given the configured server, whether the account
 * is managed and the issued login. The cases are pure calls on strings, so no broker runs.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ENDPOINTS } from '../../../src/core/endpoints';
import { DEFAULT_MQTT_SERVER, RELAY_MQTT_SERVER, normalizeMqttServer, resolveMqttServer } from '../../../src/intake/mqtt/connection-utils';

const PRIMARY = DEFAULT_MQTT_SERVER;
const RELAY = RELAY_MQTT_SERVER;
/**
 * The spaces around the host are deliberate: the expected values have none, so the cases also
 * prove trimming.
 */
const ISSUED = { host: ' issued.broker.example ', port: '1885', username: 'u', password: 'p' };

describe('broker choice', () => {
  it('the two brokers default to the committed endpoints', () => {
    expect(PRIMARY).toBe(DEFAULT_ENDPOINTS.mqttPrimaryHost);
    expect(RELAY).toBe(DEFAULT_ENDPOINTS.mqttRelayHost);
  });

  // Columns are setting, managed, login, expected host. An issued host wins for a managed account;
  // otherwise a non-blank setting wins, then the issued host, then the primary. A host of two
  // spaces counts as absent, so that row ends at the primary.
  it.each([
    ['managed account goes to the issued host over the relay setting', RELAY, true, ISSUED, 'issued.broker.example'],
    ['managed account goes to the issued host over local-service', 'local-service', true, ISSUED, 'issued.broker.example'],
    ['unmanaged account follows the setting', RELAY, false, ISSUED, RELAY],
    ['unmanaged account with an empty setting takes the issued host', '  ', false, ISSUED, 'issued.broker.example'],
    ['managed account without an issued host and no setting: primary', '', true, { host: '  ' }, PRIMARY],
    ['managed account without a login follows the setting', ' local-service ', true, null, 'local-service'],
    ['nothing at all: primary', undefined, false, undefined, PRIMARY],
  ])('%s', (_what, configured, managed, login, expected) => {
    expect(resolveMqttServer(configured, managed, login, PRIMARY)).toBe(expected);
  });

  // Blank and null values take the fallback; with the fallback undefined, the primary host is
  // used.
  it.each([
    ['  relay.example  ', undefined, 'relay.example'],
    ['', undefined, PRIMARY],
    [null, 'fallback.example', 'fallback.example'],
    ['   ', 'fallback.example', 'fallback.example'],
  ])('normalizeMqttServer(%j, %j) is %j', (value, fallback, expected) => {
    expect(normalizeMqttServer(value, fallback)).toBe(expected);
  });
});
