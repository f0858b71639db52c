/** The rule the cloud messaging service applies to topic names: 1 to 900 of A-Z a-z 0-9 - _ . ~ %. */
const TOPIC_NAME = /^[A-Za-z0-9\-_.~%]{1,900}$/;

export function isValidTopicName(topic: string): boolean {
  return TOPIC_NAME.test(topic);
}
