import type { TabKey } from '../operationTabs'
import { ChatOP_Analyze } from './ChatOP_Analyze'
import { ChatOP_Dating } from './ChatOP_Dating'
import { ChatOP_Opening } from './ChatOP_Opening'
import { ChatOP_Polish } from './ChatOP_Polish'
import { ChatOP_Reply } from './ChatOP_Reply'
import type { PanelDefinition } from './panel'

/** The panel of each tab. */
export const PANELS: Readonly<Record<TabKey, PanelDefinition>> = {
  alyz: ChatOP_Analyze,
  rply: ChatOP_Reply,
  open: ChatOP_Opening,
  date: ChatOP_Dating,
  mkup: ChatOP_Polish,
}
