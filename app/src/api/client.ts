// The REST client; thin until it lands.
export {};
