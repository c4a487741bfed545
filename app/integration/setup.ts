// Integration tests reach the real server over Node's own networking.
export {};
