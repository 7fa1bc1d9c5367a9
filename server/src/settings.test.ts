import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultPaths } from './ops/paths.js';
import { loadSettings } from './settings.js';

const repoRoot = path.resolve(import.meta.dirname, '../..');

describe('loadSettings', () => {
  it('has working defaults inside the repository', () => {
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(repoRoot, 'data'),
      databaseFile: path.join(repoRoot, 'data', 'quimbel.db'),
      seedFile: path.join(repoRoot, 'server', 'seed', 'catalogue.json'),
      smsSender: 'outbox',
      smsDailyCap: 10,
      databasePool: 10,
      workers: 1,
      smsGatewayTimeoutMs: 6000,
      limits: {
        smsClientHourly: 20,
        smsClientHourlyCeiling: 30,
        smsNetworkHourly: 60,
        smsNetworkHourlyCeiling: 150,
        smsHourlyBudget: 5_000,
        smsHourly: 2000,
        codeFailuresHourly: 300,
        loginClientMinute: 30,
        feedbackClientHourly: 10,
        verifyClientHourly: 30,
        smsNumberDaily: 30,
        loginMinute: 600,
        resetSessionHourly: 5,
        feedbackUserHourly: 10,
      },
      trustProxy: false,
      operations: {
        databaseLimits: {
          statementTimeoutMs: 5000,
          lockTimeoutMs: 2000,
          idleTransactionTimeoutMs: 10_000,
          queryTimeoutMs: 6000,
          connectTimeoutMs: 3000,
          sqliteBusyTimeoutMs: 2000,
        },
        readyMinFreeBytes: 64 * 1024 * 1024,
        metricsAllow: [],
        logFileSize: '50m',
        logFileCount: 10,
        shutdownTimeoutMs: 10_000,
        keptAnswersBytes: 64 * 1024 * 1024,
      },
      challengeWork: 50_000,
      allowUnnamedCrossSite: false,
      http: {
        connectionTimeoutMs: 30_000,
        requestTimeoutMs: 10_000,
        keepAliveTimeoutMs: 5_000,
        connectionsPerClient: 512,
      },
      smsNoticeQuietHours: { from: 21, to: 8 },
    });
    expect(defaultPaths.appDir).toBe(path.join(repoRoot, 'app', 'dist') + path.sep);
  });

  it('takes the environment, with blank values counting as absent', () => {
    const settings = loadSettings({ PORT: '0', HOST: '0.0.0.0', DATA_DIR: '/srv/quimbel', SEED_FILE: ' ' });
    expect(settings).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/srv/quimbel',
      databaseFile: '/srv/quimbel/quimbel.db',
      seedFile: path.join(repoRoot, 'server', 'seed', 'catalogue.json'),
    });
    expect(loadSettings({ PORT: '  ', HOST: '' })).toMatchObject({ port: 8080, host: '127.0.0.1' });
  });

  it.each(['http', '80.5', '-1', '65536', '8080abc'])('refuses PORT %j', (port) => {
    expect(() => loadSettings({ PORT: port })).toThrow(/PORT/);
  });

  it('takes the SMS gateway and the daily cap', () => {
    const env = {
      SMS_SENDER: 'http',
      SMS_GATEWAY_URL: 'https://sms.example/send',
      SMS_GATEWAY_TOKEN: 'tok',
      SMS_DAILY_CAP: '3',
    };
    expect(loadSettings(env)).toMatchObject({
      smsSender: 'http',
      smsGatewayUrl: 'https://sms.example/send',
      smsGatewayToken: 'tok',
      smsDailyCap: 3,
    });
  });

  it.each([
    { case: 'an unknown sender', env: { SMS_SENDER: 'pigeon' }, error: /SMS_SENDER/ },
    {
      case: 'the gateway without its address',
      env: { SMS_SENDER: 'http', SMS_GATEWAY_TOKEN: 'tok' },
      error: /SMS_GATEWAY_URL/,
    },
    {
      case: 'the gateway without its token',
      env: { SMS_SENDER: 'http', SMS_GATEWAY_URL: 'https://sms.example/' },
      error: /SMS_GATEWAY_TOKEN/,
    },
    {
      case: 'a gateway address that is not http',
      env: { SMS_GATEWAY_URL: 'ftp://user:pw@sms.example/' },
      error: /SMS_GATEWAY_URL/,
    },
    { case: 'a daily cap of 0', env: { SMS_DAILY_CAP: '0' }, error: /SMS_DAILY_CAP/ },
    { case: 'a daily cap that is no whole number', env: { SMS_DAILY_CAP: '2.5' }, error: /SMS_DAILY_CAP/ },
    {
      case: 'a database address of another kind',
      env: { DATABASE_URL: 'mysql://db/q' },
      error: /DATABASE_URL/,
    },
    { case: 'a database address that is none', env: { DATABASE_URL: 'db:5432' }, error: /DATABASE_URL/ },
    { case: 'a pool of 0', env: { DATABASE_POOL: '0' }, error: /DATABASE_POOL/ },
    { case: 'a number of processes that is no number', env: { WORKERS: 'four' }, error: /WORKERS/ },
    {
      case: 'quiet hours that are not hours',
      env: { SMS_NOTICE_QUIET_HOURS: '21:00-8:00' },
      error: /SMS_NOTICE_QUIET_HOURS/,
    },
  ])('refuses $case', ({ env, error }) => {
    expect(() => loadSettings(env)).toThrow(error);
  });

  it('takes the PostgreSQL address, the pool size and the number of processes', () => {
    const env = { DATABASE_URL: 'postgres://q:pw@db:5432/quimbel', DATABASE_POOL: '4', WORKERS: '8' };
    expect(loadSettings(env)).toMatchObject({
      databaseUrl: 'postgres://q:pw@db:5432/quimbel',
      databasePool: 4,
      workers: 8,
    });
    expect(loadSettings({ DATABASE_URL: 'postgresql://db/quimbel' }).databaseUrl).toBe(
      'postgresql://db/quimbel',
    );
    expect(() => loadSettings({ DATABASE_URL: 'mysql://q:pw@db/quimbel' })).toThrow(
      expect.objectContaining({ message: expect.not.stringMatching(/pw/) }),
    );
  });

  it('never repeats the gateway address or token in an error', () => {
    const env = {
      SMS_SENDER: 'bad',
      SMS_GATEWAY_URL: 'ftp://user:pw@sms.example/',
      SMS_GATEWAY_TOKEN: 'tok-secret',
    };
    for (const broken of [env, { ...env, SMS_SENDER: 'http' }]) {
      const message = (() => {
        try {
          loadSettings(broken);
        } catch (error) {
          return (error as Error).message;
        }
        return 'no error';
      })();
      expect(message).toMatch(/^SMS_/);
      expect(message).not.toMatch(/pw@|tok-secret/);
    }
  });
});

describe('the settings of abuse limits, public address and proxy', () => {
  it('takes every cap, PUBLIC_URL as an origin and TRUST_PROXY as a flag or addresses', () => {
    const settings = loadSettings({
      SMS_CLIENT_HOURLY_CAP: '5',
      SMS_HOURLY_CAP: '50',
      CODE_FAILURES_HOURLY_CAP: '7',
      LOGIN_CLIENT_MINUTE_CAP: '9',
      FEEDBACK_CLIENT_HOURLY_CAP: '2',
      SMS_GATEWAY_TIMEOUT_MS: '4000',
      PUBLIC_URL: 'https://data.example.cn/',
      TRUST_PROXY: '10.0.0.1,10.0.0.2',
    });
    expect(settings).toMatchObject({
      limits: {
        smsClientHourly: 5,
        smsHourly: 50,
        codeFailuresHourly: 7,
        loginClientMinute: 9,
        feedbackClientHourly: 2,
      },
      smsGatewayTimeoutMs: 4000,
      publicUrl: 'https://data.example.cn',
      trustProxy: '10.0.0.1,10.0.0.2',
    });
    expect(loadSettings({ TRUST_PROXY: 'true' }).trustProxy).toBe(true);
    expect(loadSettings({ TRUST_PROXY: 'off' }).trustProxy).toBe(false);
  });

  it('takes the thresholds, the human check, the trusted origins and the connection limits', () => {
    expect(
      loadSettings({
        VERIFY_CLIENT_HOURLY_CAP: '40',
        SMS_NUMBER_DAILY_CAP: '12',
        LOGIN_MINUTE_CAP: '100',
        RESET_SESSION_HOURLY_CAP: '3',
        FEEDBACK_USER_HOURLY_CAP: '4',
        CHALLENGE_WORK: '200000',
        APP_ORIGINS: 'https://cdn.example.cn, capacitor://localhost,https://localhost/',
        CROSS_SITE_WITHOUT_REFERER: 'allow',
        CONNECTION_TIMEOUT_MS: '20000',
        REQUEST_TIMEOUT_MS: '8000',
        KEEP_ALIVE_TIMEOUT_MS: '2000',
        CONNECTIONS_PER_CLIENT: '100',
      }),
    ).toMatchObject({
      limits: {
        verifyClientHourly: 40,
        smsNumberDaily: 12,
        loginMinute: 100,
        resetSessionHourly: 3,
        feedbackUserHourly: 4,
      },
      challengeWork: 200_000,
      appOrigins: ['https://cdn.example.cn', 'capacitor://localhost', 'https://localhost'],
      allowUnnamedCrossSite: true,
      http: {
        connectionTimeoutMs: 20_000,
        requestTimeoutMs: 8000,
        keepAliveTimeoutMs: 2000,
        connectionsPerClient: 100,
      },
    });
  });

  it.each([
    { env: { APP_ORIGINS: 'https://cdn.example.cn/app' }, error: /APP_ORIGINS/ },
    { env: { APP_ORIGINS: 'cdn.example.cn' }, error: /APP_ORIGINS/ },
    { env: { CROSS_SITE_WITHOUT_REFERER: 'yes' }, error: /CROSS_SITE_WITHOUT_REFERER/ },
    { env: { REQUEST_TIMEOUT_MS: '0' }, error: /REQUEST_TIMEOUT_MS/ },
    { env: { SMS_CLIENT_HOURLY_CAP: '0' }, error: /SMS_CLIENT_HOURLY_CAP/ },
    { env: { LOGIN_CLIENT_MINUTE_CAP: 'many' }, error: /LOGIN_CLIENT_MINUTE_CAP/ },
    { env: { SMS_GATEWAY_TIMEOUT_MS: '-5' }, error: /SMS_GATEWAY_TIMEOUT_MS/ },
    { env: { PUBLIC_URL: 'data.example.cn' }, error: /PUBLIC_URL/ },
    { env: { PUBLIC_URL: 'ftp://data.example.cn' }, error: /PUBLIC_URL/ },
    { env: { PUBLIC_URL: 'https://data.example.cn/app' }, error: /PUBLIC_URL/ },
  ])('refuses $env', ({ env, error }) => {
    expect(() => loadSettings(env)).toThrow(error);
  });

  it.each([
    {
      env: { DB_STATEMENT_TIMEOUT_MS: '1500' },
      field: 'databaseLimits',
      value: { statementTimeoutMs: 1500 },
    },
    { env: { SQLITE_BUSY_TIMEOUT_MS: '300' }, field: 'databaseLimits', value: { sqliteBusyTimeoutMs: 300 } },
    { env: { READY_MIN_FREE_MB: '0' }, field: 'readyMinFreeBytes', value: 0 },
    {
      env: { METRICS_ALLOW: '10.0.0.0/8, 192.168.1.7' },
      field: 'metricsAllow',
      value: ['10.0.0.0/8', '192.168.1.7'],
    },
    {
      env: { METRICS_TOKEN: 'a-token-of-thirty-two-characters-or-more' },
      field: 'metricsToken',
      value: 'a-token-of-thirty-two-characters-or-more',
    },
    { env: { LOG_FILE: 'logs/service.log' }, field: 'logFile', value: path.resolve('logs/service.log') },
    { env: { SHUTDOWN_TIMEOUT_MS: '2500' }, field: 'shutdownTimeoutMs', value: 2500 },
    { env: { KEPT_ANSWERS_MB: '16' }, field: 'keptAnswersBytes', value: 16 * 1024 * 1024 },
  ])('takes the operation setting $env', ({ env, field, value }) => {
    expect(loadSettings(env).operations).toMatchObject({ [field]: value });
  });

  it.each([
    { DB_LOCK_TIMEOUT_MS: '0' },
    { DB_QUERY_TIMEOUT_MS: 'soon' },
    { METRICS_ALLOW: 'everyone' },
    { METRICS_TOKEN: 'short' },
    { LOG_FILE_SIZE: 'big' },
    { SHUTDOWN_TIMEOUT_MS: '-1' },
  ])('refuses the operation setting %o', (env) => {
    expect(() => loadSettings(env)).toThrow(new RegExp(Object.keys(env)[0]!));
  });
});
