// Placeholder; the transcript records are defined here.
export {};
