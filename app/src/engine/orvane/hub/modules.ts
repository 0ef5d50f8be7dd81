// The factories the engine is composed of, typed as each module declares what
// it needs: the service object and the recorder adapter the hub hands around
// must offer everything every module uses of them, so a substitute that lacks
// an operation a module calls fails the type check here.
import type { CredentialStore, SecretStorage } from '../io/credentials.ts';
import { createCredentialStore } from '../io/credentials.ts';
import { createOperationJournal, type OperationJournal } from '../io/journal.ts';
import { createRecordingCache, type LibraryRead, type RecordingCache } from '../io/cache.ts';
import { createOrvaneService } from '../boundary/service.ts';
import { type SdkConnect } from '../boundary/sdk.ts';
import { createLocalRecorder, type CaptureClientClass, type RecorderService } from '../boundary/recorder-adapter.ts';
import { createBrowserSignIn, type BrowserSignIn, type BrowserSignInOptions } from '../boundary/browser-sign-in.ts';
import type { Timers } from '../io/timers.ts';
import { createAccess, type AccessModule, type AccessOptions, type AccessRecorder, type AccessService } from '../commands/access.ts';
import { createTakes, type TakesModule, type TakesOptions, type TakesService } from '../commands/takes.ts';
import { createLibraryCommands, type LibraryCommands, type LibraryOptions, type LibraryService } from '../commands/library.ts';
import { createExploreCommands, type ExploreCommands, type ExploreService } from '../commands/explore.ts';
import { createJobs, type Jobs, type JobsOptions, type JobsRecorder, type JobsService } from '../commands/delivery.ts';
import { createCapture, type Capture, type CaptureOptions, type CaptureRecorder } from '../commands/capture.ts';
import { createWindowSource, type DiscoveryRecorder, type WindowRecorder, type WindowSource } from '../commands/sources.ts';
import { createUnderstandCommands, type UnderstandService } from '../ai/summary.ts';
import { createTurnInto, type TurnIntoService } from '../ai/turn-into.ts';
import { createAgent, type AgentService } from '../ai/agent.ts';
import { createMakeCommands, type VersionsService } from '../ai/versions.ts';
import type { EditingFacet } from '../boundary/editing-facet.ts';
import { createPractice, type PracticeRecorder, type PracticeService } from '../ai/practice.ts';
import type { Agent, EngineContext, Log, Practice, TurnInto, Understand, Versions } from './contract.ts';
import type { RecordingRecord } from '../pure/model.ts';

/** The cloud-service object: everything the hub and its modules call of it. */
export type Service = {
  readonly apiUrl: string;
  prepareDownload(videoId: string, collectionId?: string): Promise<{ url: string; name: string }>;
  /** The damaged journal's sentence, once. */
  journalWarning?(): string | null;
  /** The sentence of a sign-in kept for this run only, once. */
  credentialWarning?(): string | null;
} & AccessService &
  JobsService &
  LibraryService &
  ExploreService &
  TakesService &
  RecorderService &
  UnderstandService &
  TurnIntoService &
  AgentService &
  VersionsService &
  Pick<EditingFacet, 'joinTake'> &
  PracticeService;

export type RecorderListener = (name: string, payload: unknown) => void;

/** The recorder adapter: everything the hub and its modules call of it. */
export type Recorder = {
  onEvent(listener: RecorderListener): () => void;
  forget(recordingId: string): Promise<void>;
  shutdown(): Promise<void> | void;
  abandon(): Promise<void> | void;
} & AccessRecorder &
  DiscoveryRecorder &
  JobsRecorder &
  CaptureRecorder &
  WindowRecorder &
  PracticeRecorder;

export type ServiceFactoryOptions = {
  connect: SdkConnect;
  CaptureClient: CaptureClientClass;
  editor: unknown;
  credentials: CredentialStore;
  journal: OperationJournal;
  timeoutMs?: number;
  apiUrl?: string;
  ca?: string;
};

export type RecorderFactoryOptions = {
  CaptureClient: CaptureClientClass;
  service: Service;
  permissionStatus?: (kind: 'screen' | 'microphone') => boolean;
  permissionDecided?: (kind: 'screen' | 'microphone') => boolean;
  askMicrophone?: () => Promise<boolean>;
};

/**
 * The factories the engine is composed of. Each receives what it is built
 * with; any one may be left out while it does not exist yet, and then adds no
 * commands (the boundary's and the engine entry's are needed to build an
 * engine at all).
 */
export type EngineModules = {
  // Boundary.
  createOrvaneService?: (options: ServiceFactoryOptions) => Service;
  createCredentialStore?: (options: { file: string; legacyFile: string; secrets?: SecretStorage | null }) => CredentialStore;
  createOperationJournal?: (file: string) => OperationJournal;
  // Engine entry.
  createLocalRecorder?: (options: RecorderFactoryOptions) => Recorder;
  createBrowserSignIn?: (options: BrowserSignInOptions) => BrowserSignIn;
  createRecordingCache?: (file: string, read?: LibraryRead | null) => RecordingCache;
  // Composition, in the order the engine builds them.
  createJobs?: (ctx: EngineContext, options: Omit<JobsOptions, 'service' | 'recorder'> & { service: Service; recorder: Recorder }) => Jobs;
  createExploreCommands?: (ctx: EngineContext, service: Service) => ExploreCommands;
  createUnderstandCommands?: (ctx: EngineContext, service: Service) => Understand;
  createWindowSource?: (ctx: EngineContext, recorder: Recorder) => WindowSource;
  createLibraryCommands?: (ctx: EngineContext, service: Service, options: LibraryOptions) => LibraryCommands;
  createAccess?: (
    ctx: EngineContext,
    options: Omit<AccessOptions, 'service' | 'recorder'> & { service: Service; recorder: Recorder },
  ) => AccessModule;
  createPractice?: (
    ctx: EngineContext,
    options: { service: Service; recorder: Recorder; clock?: () => number; timers?: Timers; log?: Log },
  ) => Practice;
  createCapture?: (ctx: EngineContext, options: Omit<CaptureOptions, 'recorder'> & { recorder: Recorder }) => Capture;
  createTakes?: (ctx: EngineContext, service: Service, options: TakesOptions) => TakesModule;
  createAgent?: (ctx: EngineContext, service: Service, options?: { log?: Log }) => Agent;
  createTurnInto?: (
    ctx: EngineContext,
    service: Service,
    options: { linkFor: (record: RecordingRecord) => string | null; log?: Log },
  ) => TurnInto;
  createMakeCommands?: (ctx: EngineContext, service: Service) => Versions;
};

/** The modules that exist in this build; the rest plug in here as they land. */
export const defaultModules: EngineModules = {
  createOrvaneService,
  createCredentialStore,
  createOperationJournal,
  createLocalRecorder,
  createBrowserSignIn,
  createRecordingCache,
  createAccess,
  createTakes,
  createExploreCommands,
  createLibraryCommands,
  createWindowSource,
  createJobs,
  createCapture,
  createUnderstandCommands,
  createTurnInto,
  createAgent,
  createMakeCommands,
  createPractice,
};
