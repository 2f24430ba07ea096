/**
 * Types for the stamp that tells whether a build is still current.
 */
export declare const root: string;
export declare const buildInputs: readonly string[];
export declare function statStamp(): string;
export declare function unchangedSinceBuild(): boolean;
export declare function recordStamp(): void;
