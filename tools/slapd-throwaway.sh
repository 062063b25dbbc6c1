#!/bin/sh
# A throwaway OpenLDAP directory on a loopback port, for tests and local runs.
#   tools/slapd-throwaway.sh start DIR PORT   builds it in DIR, starts it, prints its settings
#   tools/slapd-throwaway.sh stop DIR [PORT]  stops it and removes DIR
# Printed lines are KEY=value (values hold no spaces); PREFIX=TEST_ prefixes every key.
# Passwords are random on each start.
set -eu

usage() { echo "usage: $0 start DIR PORT | stop DIR [PORT]" >&2; exit 2; }
[ $# -ge 2 ] || usage
cmd=$1; dir=$2; port=${3:-}
prefix=${PREFIX:-}
marker=.throwaway-slapd
suffix='dc=firm,dc=test'
PATH=$PATH:/usr/sbin:/sbin
here=$(cd "$(dirname "$0")" && pwd)

stop() {
  [ -d "$dir" ] || return 0
  if [ ! -f "$dir/$marker" ]; then echo "$dir was not made by this script; leaving it" >&2; exit 1; fi
  if [ -f "$dir/slapd.pid" ]; then
    pid=$(cat "$dir/slapd.pid")
    kill "$pid" 2>/dev/null || true
    i=0
    while kill -0 "$pid" 2>/dev/null && [ $i -lt 50 ]; do sleep 0.1; i=$((i + 1)); done
    kill -9 "$pid" 2>/dev/null || true
  fi
  rm -rf "$dir"
}

case "$cmd" in
  stop) stop; exit 0 ;;
  start) [ -n "$port" ] || usage ;;
  *) usage ;;
esac

command -v slapd >/dev/null || { echo "slapd is not installed (Debian: apt-get install slapd ldap-utils)" >&2; exit 3; }
if [ -e "$dir" ] && [ -n "$(ls -A "$dir" 2>/dev/null)" ]; then echo "$dir exists and is not empty" >&2; exit 1; fi
mkdir -p "$dir"
dir=$(cd "$dir" && pwd)
touch "$dir/$marker"
mkdir -p "$dir/slapd.d" "$dir/data"
umask 077

secret() { od -An -N12 -tx1 /dev/urandom | tr -d ' \n'; }
hash() { printf %s "$1" >"$dir/pw.tmp"; slappasswd -T "$dir/pw.tmp"; rm -f "$dir/pw.tmp"; }

service_pw=$(secret); alice_pw=$(secret); bob_pw=$(secret); admin_pw=$(secret)

cp "$here/ldap/company-department.ldif" "$dir/firm-schema.ldif"

cat >"$dir/config.ldif" <<LDIF
dn: cn=config
objectClass: olcGlobal
cn: config
olcPidFile: $dir/slapd.pid
olcArgsFile: $dir/slapd.args

dn: cn=module{0},cn=config
objectClass: olcModuleList
cn: module{0}
olcModulePath: /usr/lib/ldap
olcModuleLoad: back_mdb

dn: cn=schema,cn=config
objectClass: olcSchemaConfig
cn: schema

include: file:///etc/ldap/schema/core.ldif
include: file:///etc/ldap/schema/cosine.ldif
include: file:///etc/ldap/schema/inetorgperson.ldif
include: file://$dir/firm-schema.ldif

dn: olcDatabase={-1}frontend,cn=config
objectClass: olcDatabaseConfig
objectClass: olcFrontendConfig
olcDatabase: {-1}frontend

dn: olcDatabase={0}config,cn=config
objectClass: olcDatabaseConfig
olcDatabase: {0}config
olcAccess: {0}to * by * none

dn: olcDatabase={1}mdb,cn=config
objectClass: olcDatabaseConfig
objectClass: olcMdbConfig
olcDatabase: {1}mdb
olcSuffix: $suffix
olcRootDN: cn=admin,$suffix
olcRootPW: $(hash "$admin_pw")
olcDbDirectory: $dir/data
olcDbMaxSize: 16777216
olcAccess: {0}to attrs=userPassword by anonymous auth by * none
olcAccess: {1}to * by dn.exact="cn=service,ou=system,$suffix" read by self read by anonymous auth by * none
LDIF

cat >"$dir/data.ldif" <<LDIF
dn: $suffix
objectClass: dcObject
objectClass: organization
o: Firm
dc: firm

dn: ou=system,$suffix
objectClass: organizationalUnit
ou: system

dn: cn=service,ou=system,$suffix
objectClass: organizationalRole
objectClass: simpleSecurityObject
cn: service
userPassword: $(hash "$service_pw")

dn: ou=people,$suffix
objectClass: organizationalUnit
ou: people

dn: uid=alice,ou=people,$suffix
objectClass: inetOrgPerson
objectClass: firmPerson
uid: alice
cn: Alice Example
sn: Example
displayName: Alice Example
mail: alice@firm.test
company: Firm Ltd
department: Finance
homePhone: +1 555 0101
physicalDeliveryOfficeName: Tower A, Floor 3
postalCode: 20002
street: 2 Harbour Road
telephoneNumber: +1 555 0102
userPassword: $(hash "$alice_pw")

dn: uid=bob,ou=people,$suffix
objectClass: inetOrgPerson
uid: bob
cn: Bob Minimal
sn: Minimal
userPassword: $(hash "$bob_pw")

dn: ou=groups,$suffix
objectClass: organizationalUnit
ou: groups

dn: cn=hr-console,ou=groups,$suffix
objectClass: groupOfNames
cn: hr-console
member: uid=alice,ou=people,$suffix
LDIF

slapadd -n0 -F "$dir/slapd.d" -l "$dir/config.ldif" >"$dir/slapadd.log" 2>&1 || { cat "$dir/slapadd.log" >&2; exit 1; }
slapadd -n1 -F "$dir/slapd.d" -l "$dir/data.ldif" >>"$dir/slapadd.log" 2>&1 || { cat "$dir/slapadd.log" >&2; exit 1; }
rm -f "$dir/config.ldif" "$dir/data.ldif"

slapd -F "$dir/slapd.d" -h "ldap://127.0.0.1:$port/" 2>"$dir/slapd.log" || { cat "$dir/slapd.log" >&2; exit 1; }

printf %s "$service_pw" >"$dir/pw.tmp"
i=0
until ldapwhoami -x -H "ldap://127.0.0.1:$port/" -D "cn=service,ou=system,$suffix" -y "$dir/pw.tmp" >/dev/null 2>&1; do
  i=$((i + 1))
  if [ $i -ge 100 ]; then echo "slapd did not answer on port $port" >&2; cat "$dir/slapd.log" >&2; exit 1; fi
  sleep 0.1
done
rm -f "$dir/pw.tmp"

cat <<OUT
${prefix}LDAP_URL=ldap://127.0.0.1:$port
${prefix}LDAP_BIND_DN=cn=service,ou=system,$suffix
${prefix}LDAP_BIND_PASSWORD=$service_pw
${prefix}LDAP_BASE_DN=ou=people,$suffix
${prefix}LDAP_USER_ATTRIBUTE=uid
${prefix}LDAP_TEST_USER=alice
${prefix}LDAP_TEST_PASSWORD=$alice_pw
${prefix}LDAP_TEST_USER2=bob
${prefix}LDAP_TEST_PASSWORD2=$bob_pw
${prefix}LDAP_TEST_ADMIN_GROUP_DN=cn=hr-console,ou=groups,$suffix
OUT
