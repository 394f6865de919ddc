/**
 * Config plugin: the round reminders are local notifications, so the iOS app asks for no push entitlement.
 * expo-notifications' own plugin, which Expo applies by itself once the library is installed, adds
 * `aps-environment`, which would make every provisioning profile need the push capability.
 */
const { withEntitlementsPlist } = require('expo/config-plugins');

module.exports = function withLocalNotificationsOnly(config) {
  return withEntitlementsPlist(config, (c) => {
    delete c.modResults['aps-environment'];
    return c;
  });
};
