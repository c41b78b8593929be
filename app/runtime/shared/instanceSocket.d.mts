/**
 * Types the plain JavaScript socket module for TypeScript callers; a signature changed there must
 * change here too.
 */
export declare const RAISE_REQUEST: string;
export declare const RAISED_ANSWER: string;
export declare function instanceSocketPath(
  dataDir: string,
  env?: NodeJS.ProcessEnv,
): string | undefined;
export declare function askRunningHost(
  path: string,
  answerWaitMs?: number,
): Promise<'raised' | 'running' | 'absent'>;
