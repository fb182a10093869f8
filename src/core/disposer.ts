/** Ends a subscription; every subscription of the app returns one. */
export type Disposer = () => void;
