// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

/// @notice Never deployed: the app runs this creation code in an eth_call without a target, and
/// the constructor returns the live fields of many gifts at once. A gift costs 32 bytes of
/// calldata and 32 of answer, against about 220 and 400 through an aggregate call, so a long
/// history still fits one HTTP request.
/// @dev The answer is the timestamp of the block it was read from, then one word per key. The
/// app sets its clock by that timestamp, so it judges expiry by the chain's time, not the phone's.
/// Each word, for the key at the same index:
///   bit 255       1 when the record was read
///   bits 40..103  expiresAt
///   bits 24..39   maxClaims
///   bits 8..23    claimsMade
///   bits 0..7     status
contract GiftStatusReader {
    constructor(address escrow, address[] memory keys) {
        uint256[] memory words = new uint256[](keys.length);
        for (uint256 i = 0; i < keys.length; i++) {
            (bool ok, bytes memory data) = escrow.staticcall(
                abi.encodeWithSignature("gifts(address)", keys[i])
            );
            // 9 words: sender, token, amount, amountPerClaim, expiresAt, claimableAt, maxClaims,
            // claimsMade, status.
            if (!ok || data.length < 288) continue;
            uint256 expiresAt;
            uint256 maxClaims;
            uint256 claimsMade;
            uint256 status;
            assembly {
                expiresAt := mload(add(data, 160))
                maxClaims := mload(add(data, 224))
                claimsMade := mload(add(data, 256))
                status := mload(add(data, 288))
            }
            if (
                expiresAt >> 64 != 0 ||
                maxClaims >> 16 != 0 ||
                claimsMade >> 16 != 0 ||
                status >> 8 != 0
            ) {
                continue;
            }
            words[i] =
                (1 << 255) |
                (expiresAt << 40) |
                (maxClaims << 24) |
                (claimsMade << 8) |
                status;
        }
        bytes memory answer = abi.encode(block.timestamp, words);
        assembly {
            return(add(answer, 32), mload(answer))
        }
    }
}
