// Every bridge the page can enable. The app names the ones it uses (its list in
// screens/editor/bridges.ts must match by name); a feature adds its bridge here.
import { TenTapStartKit } from '@tentap/bridges/StarterKit';
import type BridgeExtension from '@tentap/bridges/base';
import { AppBridge } from './appBridge';
import { AttachmentBridge } from './attachment';

export const PAGE_BRIDGES: BridgeExtension[] = [...TenTapStartKit, AttachmentBridge, AppBridge];
