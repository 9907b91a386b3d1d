// What the server's payloads say, read once into typed readings, and the rules over them: the
// collectors' cards, the numbers' written forms, the alerts, the snapshot, the mutes. No views and
// no screen folder below it, so that every feature and code without views (the phone's background
// check, Node tests) can load it.
export { isOpenAlert, openAlertCount, readAlert, type AlertReading } from './alert_reading';
export {
  countWhere,
  fieldOf,
  fieldText,
  isAlive,
  isNumberField,
  isOpenProbe,
  isRunning,
  perCollector,
  readAdguard,
  readCaddy,
  readCollector,
  readDsm,
  readEnvelope,
  readJellyfin,
  readPing,
  readProxmox,
  readTcpProbe,
  type AdguardReading,
  type CaddyReading,
  type CollectorReading,
  type DsmReading,
  type Envelope,
  type Field,
  type GuestReading,
  type Group,
  type HostReading,
  type JellyfinReading,
  type KnownReading,
  type Nested,
  type NodeReading,
  type OtherReading,
  type PerCollector,
  type ReadingOf,
  type PingReading,
  type ProbeReading,
  type ProxmoxReading,
  type TcpProbeReading,
} from './collector_readings';
export {
  cardNames,
  cardOf,
  cards,
  isKnownCollector,
  type CardContent,
  type CardMetric,
} from './card_rules';
export {
  isMuteRunning,
  loadMutes,
  mutesProvider,
  notificationClockProvider,
  runningMutes,
  saveMutes,
  type Mutes,
} from './mutes';
// The numbers' written forms, the cards' own, for every page that shows a value.
export {
  CELSIUS,
  COUNT,
  FINE_MILLISECONDS,
  GIGABYTES,
  GIGABYTES_SUFFIX,
  LATENCY,
  MILLISECONDS,
  PERCENT,
  formatCount,
  formatDuration,
  formatFixed,
  formatGigabytes,
  formatInUnit,
  formatMilliseconds,
  formatPercent,
  formatPlain,
  formatReceived,
  type DurationWords,
  unitOfReceived,
  type NumberUnit,
} from './number_format';
export {
  readMetricMessage,
  readSnapshot,
  snapshotBodySkippingDeep,
  type MetricMessage,
} from './snapshot_reading';
// A server's cards at a glance, and one look at a server (its snapshot and its alerts).
export { glance, glanceHead, glanceStrings, glanceText, type Glance } from './glance';
export { askServer, type Answer, type ServerAnswers } from './server_answers';
