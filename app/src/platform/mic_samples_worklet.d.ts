// The worklet module registers its processor and exports nothing.
export {};
