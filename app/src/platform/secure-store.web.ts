// The browser has no secure enclave: browser sessions live in localStorage, as the plain
// records do.
export { deleteItem, getItem, setItem } from './plain-store.web';
