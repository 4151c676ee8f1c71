// The engine's types as the screens see them.
import type { EngineApi } from '../../core/deferred';
import type { EngineView, Phase } from '../../core/engine';

export type { EngineApi, EngineView, Phase };
export type RelayStatus = EngineView['relayStatus'];
/** A database row: column name to value. */
export type Row = ReturnType<EngineApi['q']>[number];
export type Query = EngineApi['q'];
