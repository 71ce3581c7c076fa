// Redaction for the adapters' log lines lives with the command utilities, whose debug lines use it too.
export {
  REDACTED, looksLikeSecretName, looksLikeToken, redactArgs, redactDetails, redactEnv, redactUrl,
} from '../../programs';
