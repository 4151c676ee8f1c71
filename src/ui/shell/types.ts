// The engine's types as the screens see them.
import type { EngineApi } from '../../core/deferred';
import type { EngineView, Phase } from '../../core/engine';

export type { EngineApi, EngineView, Phase };
export type { ContactRow, MessageRow, Row, SessionRow, StoryRow } from '../../storage/records';
export type RelayStatus = EngineView['relayStatus'];
