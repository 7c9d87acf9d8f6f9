// The datum shift lives with the rules both sides share; the client reaches it here.
export { gcjLocationParam, outOfChina, toGcj02, toWgs84 } from '../../contract/gcj02'
